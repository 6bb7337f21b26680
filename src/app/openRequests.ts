/**
 * Requests to open a screen from outside the app's own navigation: a tapped
 * push notification (the service worker's message, a phone's tap event, or
 * the address a new window was opened at).
 */
const STARTUP_KEY = 'tallyrook-open';

/** Called at start-up before the address is reset: remembers "?open=/messages". */
export function noteStartupOpenRequest(search: string): void {
  const path = new URLSearchParams(search).get('open');
  if (path === '/messages') sessionStorage.setItem(STARTUP_KEY, path);
}

/** The path asked for at start-up, once. */
export function takeStartupOpenRequest(): string | null {
  const path = sessionStorage.getItem(STARTUP_KEY);
  sessionStorage.removeItem(STARTUP_KEY);
  return path;
}
