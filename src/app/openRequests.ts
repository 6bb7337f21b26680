/**
 * Requests to open a screen from outside the app's own navigation: a tapped
 * push notification (the service worker's message, a phone's tap event, or
 * the address a new window was opened at).
 *
 * The worker's message can come at any moment, also while the app is still
 * starting or signing in, when no screen could follow it yet, and a message
 * nobody hears is lost. So start-up listens at once, and a request waits here
 * until the home screen follows it.
 */
import { onServiceWorkerOpen } from '../platform/webPush';
import { INBOX_PATH } from '../domain/alerts';

const STARTUP_KEY = 'tallyrook-open';

type Follower = (path: string) => void;

let waiting: string | null = null;
let follower: Follower | null = null;
let stopListening: (() => void) | null = null;

/** Called at start-up before the address is reset: remembers "?open=/messages". */
export function noteStartupOpenRequest(search: string): void {
  const path = new URLSearchParams(search).get('open');
  if (path === INBOX_PATH) sessionStorage.setItem(STARTUP_KEY, path);
}

/** The path asked for at start-up, once. */
function takeStartupOpenRequest(): string | null {
  const path = sessionStorage.getItem(STARTUP_KEY);
  sessionStorage.removeItem(STARTUP_KEY);
  return path;
}

function requestOpen(path: string): void {
  if (path !== INBOX_PATH) return;
  if (follower) follower(path);
  else waiting = path;
}

/** Called at start-up, before any screen has loaded: from then on no tap goes unheard. */
export function listenForOpenRequests(): void {
  stopListening ??= onServiceWorkerOpen(requestOpen);
}

/**
 * Hands every request to `follow` until the returned function is called:
 * first the one the app was started with, then one that came meanwhile.
 */
export function followOpenRequests(follow: Follower): () => void {
  listenForOpenRequests();
  const first = takeStartupOpenRequest() ?? waiting;
  waiting = null;
  follower = follow;
  if (first !== null) follow(first);
  return () => {
    if (follower === follow) follower = null;
  };
}

/** Forgets every request and listener (for tests that start the app more than once). */
export function resetOpenRequests(): void {
  stopListening?.();
  stopListening = null;
  waiting = null;
  follower = null;
}
