/**
 * Sharing a text: the phone's share sheet (Capacitor's Share plugin), the
 * browser's own (the Web Share API), or, where neither exists, the clipboard.
 */
import { isNativePlatform } from './pushToken';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareContent {
  readonly title: string;
  readonly text: string;
}

/** A user closing the sheet is not a failure. */
function isCancel(error: unknown): boolean {
  const text = String((error as { message?: unknown } | null)?.message ?? error);
  return (error instanceof DOMException && error.name === 'AbortError') || /cancel/i.test(text);
}

async function copy(text: string): Promise<ShareOutcome> {
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}

export async function shareText(content: ShareContent): Promise<ShareOutcome> {
  try {
    if (isNativePlatform()) {
      const { Share } = await import('@capacitor/share');
      await Share.share({ title: content.title, text: content.text, dialogTitle: content.title });
      return 'shared';
    }
    const data = { title: content.title, text: content.text };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      await navigator.share(data);
      return 'shared';
    }
  } catch (error) {
    if (isCancel(error)) return 'cancelled';
    return copy(content.text);
  }
  return copy(content.text);
}
