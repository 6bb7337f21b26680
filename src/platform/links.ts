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

export async function canOpenLink(url: string): Promise<boolean> {
  const hook = typeof window === 'undefined' ? undefined : window.__tallyrookLinkOpener;
  if (hook && typeof hook.canOpen === 'boolean') return hook.canOpen;
  const { value } = await AppLauncher.canOpenUrl({ url });
  return value;
}

export async function openLink(url: string): Promise<void> {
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
