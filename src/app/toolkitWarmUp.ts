/**
 * While the splash shows, draws the toolkit's elements and icons the first
 * screens use off screen, one per task, so the costs paid once per element
 * type or icon (an icon's markup parsed, a component's styles built) are not
 * all paid in the one task that puts the first screen on the page.
 */
import { nextTask } from './nextTask';

/** An element to draw once: its tag and the properties to give it. */
export interface WarmUpPiece {
  readonly tag: string;
  readonly properties?: Readonly<Record<string, unknown>>;
}

/** The frame and form elements every first screen draws. */
export const FIRST_SCREEN_ELEMENTS: readonly WarmUpPiece[] = [
  'ion-header',
  'ion-toolbar',
  'ion-title',
  'ion-buttons',
  'ion-content',
  'ion-input',
  'ion-button',
].map((tag) => ({ tag }));

/** Pieces drawing each icon once. */
export function iconPieces(icons: readonly string[]): WarmUpPiece[] {
  return icons.map((icon) => ({ tag: 'ion-icon', properties: { icon } }));
}

/** Resolves when the element has drawn, or after a moment (a hidden page draws no frames). */
function drawn(element: Element): Promise<void> {
  const ready = (element as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
  if (!ready) return nextTask();
  return Promise.race([
    ready.then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, 200)),
  ]);
}

export async function warmUpToolkit(pieces: readonly WarmUpPiece[]): Promise<void> {
  const shelf = document.createElement('div');
  shelf.hidden = true;
  shelf.inert = true;
  shelf.setAttribute('aria-hidden', 'true');
  document.body.appendChild(shelf);
  try {
    for (const piece of pieces) {
      await nextTask();
      const element = document.createElement(piece.tag);
      Object.assign(element, piece.properties);
      shelf.appendChild(element);
      await drawn(element);
      element.remove();
    }
  } finally {
    shelf.remove();
  }
}
