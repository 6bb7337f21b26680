/**
 * The link opener: can this link be opened, and open it (in another app or
 * the browser). Browser tests steer it through two window hooks:
 * `__tallyrookLinkOpener = { canOpen: false }` makes it refuse, and an array
 * in `__tallyrookOpenedLinks` records the links instead of opening them.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { debugLog } from './log';

declare global {
  interface Window {
    __tallyrookLinkOpener?: { canOpen?: boolean };
    __tallyrookOpenedLinks?: string[];
  }
}

/**
 * Links come from the store and from documents: only these kinds are handed
 * on. Anything else (a `javascript:` or `data:` link, text that is no link)
 * counts as a link that cannot be opened.
 */
const OPENABLE_SCHEMES = new Set([
  'http:',
  'https:',
  'mailto:',
  'tel:',
  'sms:',
  'whatsapp:',
  'tg:',
]);

export function isOpenableLink(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export async function canOpenLink(url: string): Promise<boolean> {
  if (!isOpenableLink(url)) return false;
  const hook = typeof window === 'undefined' ? undefined : window.__tallyrookLinkOpener;
  if (hook && typeof hook.canOpen === 'boolean') return hook.canOpen;
  const { value } = await AppLauncher.canOpenUrl({ url });
  return value;
}

export async function openLink(url: string): Promise<void> {
  if (!isOpenableLink(url)) throw new Error(`Not a link that can be opened: ${url}`);
  const recorded = typeof window === 'undefined' ? undefined : window.__tallyrookOpenedLinks;
  if (Array.isArray(recorded)) {
    recorded.push(url);
    return;
  }
  await AppLauncher.openUrl({ url });
}

/** Asks whether the link can be opened and opens it; otherwise writes `failureLine` to the debug log. */
export async function openLinkSteps(url: string, failureLine: string): Promise<void> {
  try {
    if (await canOpenLink(url)) {
      await openLink(url);
      return;
    }
  } catch {
    // A failing opener counts as one that cannot open the link.
  }
  debugLog(failureLine);
}
