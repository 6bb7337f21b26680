/**
 * Pull to refresh with a finger, through the browser's own touch input.
 *
 * Ionic's refresher hears the drag's moves on the scroll element, while the
 * browser sends every move of a touch to the element the finger came down
 * on. Had the finger come down on a row or a card, a live change that takes
 * that row away (another phone demoting an administrator, new tips pushing a
 * card out of those drawn) cuts the moves off: the pull stops partway and
 * springs back when the finger lifts. So the finger comes down on the list
 * itself, on a strip of it that no row covers, and lifts only once the
 * refresher reports the pull complete.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** Past the refresher's full pull (360 px of drag in Material mode), with room to spare. */
const DRAG_PX = 450;
const STEP_PX = 15;

/** The refresher of the screen in view. */
function refresherOf(page: Page): Locator {
  return page.locator('ion-refresher').filter({ visible: true });
}

/** Where a finger touches `surface` itself, not one of its children (the first such point from its top). */
async function bareSpotOf(surface: Locator): Promise<{ x: number; y: number }> {
  const spot = await surface.evaluate((element) => {
    const deepestAt = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    for (let y = Math.ceil(box.top) + 0.5; y < Math.min(box.bottom, innerHeight); y += 1) {
      if (deepestAt(x, y) === element) return { x, y };
    }
    return null;
  });
  if (!spot) throw new Error('no part of the list is bare to touch');
  return spot;
}

/**
 * Drags the list down from `surface` (the list element, which stays while its
 * rows change) until the refresher has refreshed and closed again.
 */
export async function pullToRefresh(page: Page, surface: Locator): Promise<void> {
  const refresher = refresherOf(page);
  // The refresher starts a pull only when idle and with its list scrolled to the top.
  await expect(refresher).not.toHaveClass(/refresher-active/);
  await expect
    .poll(() =>
      refresher.evaluate(async (element) => {
        const content = element.closest('ion-content');
        return content ? (await content.getScrollElement()).scrollTop : null;
      }),
    )
    .toBe(0);
  await refresher.evaluate((element) => {
    element.removeAttribute('data-refreshed');
    element.addEventListener('ionRefresh', () => element.setAttribute('data-refreshed', 'yes'), {
      once: true,
    });
  });
  const progress = () =>
    refresher.evaluate((element) => (element as HTMLIonRefresherElement).getProgress());

  const { x, y } = await bareSpotOf(surface);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }],
    });
  // The refresher reads the finger once per frame: each move gets a frame of its own.
  const nextFrame = () =>
    page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  try {
    await touch('touchStart', y);
    for (let at = y + STEP_PX; at <= y + DRAG_PX; at += STEP_PX) {
      await touch('touchMove', at);
      await nextFrame();
    }
    // Lifted before the refresher has read the last move, the pull would fall short.
    await expect.poll(progress).toBe(1);
  } finally {
    await touch('touchEnd', y + DRAG_PX);
    await cdp.detach();
  }
  await expect(refresher).toHaveAttribute('data-refreshed', 'yes');
  await expect(refresher).not.toHaveClass(/refresher-active/);
}
