/**
 * One waiting picture from login to the home screen: the login's "Please
 * wait..." stays up while the router swaps in the home screen and its first
 * list loads, instead of a dialog, then a bare loading bar, then empty wood.
 * It goes when the home screen shows its first list, when another dialog
 * takes over (the unverified-address one), or after a bound at the latest.
 */
const LONGEST_WAIT_MS = 10_000;

let pending: (() => void) | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Keeps the progress dialog (closed by `close`) up until the home screen is ready. */
export function holdUntilHomeShows(close: () => void, longestMs = LONGEST_WAIT_MS): void {
  homeShown();
  pending = close;
  timer = setTimeout(homeShown, longestMs);
}

/** The home screen shows something (or the wait is over for another reason): close the dialog. */
export function homeShown(): void {
  clearTimeout(timer);
  const close = pending;
  pending = null;
  close?.();
}
