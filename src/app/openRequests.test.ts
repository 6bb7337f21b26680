/*
 * Tests how open requests travel from service-worker messages or the start-up address to whoever
 * follows them. Each test sends a request before, during or between followers and checks who
 * receives it. The module under test keeps requests between calls, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  followOpenRequests,
  listenForOpenRequests,
  noteStartupOpenRequest,
  resetOpenRequests,
} from './openRequests';

/** The page's service-worker container: the worker's messages arrive as its events. */
let container: EventTarget;

function workerSays(data: unknown): void {
  container.dispatchEvent(new MessageEvent('message', { data }));
}

beforeEach(() => {
  container = new EventTarget();
  // A fresh map per test, so no request stored by one test can reach the next. Absent keys read as
  // null, as in the browser's own storage.
  const stored = new Map<string, string>();
  vi.stubGlobal('navigator', { serviceWorker: container });
  vi.stubGlobal('sessionStorage', {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  });
  // Comes after the stubs, so that it listens on this test's container, the one `workerSays`
  // dispatches to.
  listenForOpenRequests();
});

afterEach(() => {
  resetOpenRequests();
  vi.unstubAllGlobals();
});

describe('a tapped push reaches the home screen', () => {
  it('made before the home screen was there, it is handed over once it follows', () => {
    workerSays({ type: 'open', path: '/messages' });
    const follow = vi.fn();
    followOpenRequests(follow);
    expect(follow.mock.calls).toEqual([['/messages']]);
  });

  it('made while the home screen follows, it is handed over at once, every time', () => {
    const follow = vi.fn();
    followOpenRequests(follow);
    workerSays({ type: 'open', path: '/messages' });
    workerSays({ type: 'open', path: '/messages' });
    expect(follow).toHaveBeenCalledTimes(2);
  });

  it('made between two home screens, it goes to the next one only', () => {
    const first = vi.fn();
    const stop = followOpenRequests(first);
    // With the first follower gone, the next message has to be held until another one registers.
    stop();
    workerSays({ type: 'open', path: '/messages' });
    const second = vi.fn();
    followOpenRequests(second);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('the start-up address and a message meanwhile open the inbox once, and only once', () => {
    // `%2F` decodes to a slash, so this asks for the same `/messages` path as the message that
    // follows.
    noteStartupOpenRequest('?open=%2Fmessages');
    workerSays({ type: 'open', path: '/messages' });
    const first = vi.fn();
    // The trailing call stops following at once; the second follower then shows that nothing was
    // left to hand over.
    followOpenRequests(first)();
    const second = vi.fn();
    followOpenRequests(second);
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
  });

  it.each([
    ['another path', { type: 'open', path: '/settings' }],
    ['another kind of message', { type: 'other', path: '/messages' }],
    ['no path', { type: 'open' }],
    ['no data', null],
  ])('ignores %s', (_case, data) => {
    // Sent once with no follower and again with one, so the data must be neither held for later
    // nor handed over directly.
    workerSays(data);
    const follow = vi.fn();
    followOpenRequests(follow);
    workerSays(data);
    expect(follow).not.toHaveBeenCalled();
  });
});
