/*
 * Drives `phoneTokens` against a fake store to pin down when a registration is remembered and how
 * a release ends. Each case builds its keeper through the helper below, replacing store operations
 * where it needs to, then checks the answers or the tokens handed to the default `remove`. The
 * clock is faked so that the removal timeout can pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phoneTokens, type PhoneTokenStore } from './phoneTokens';
import { BackendError } from './services';

const TIMEOUT_MS = 3000;

/**
 * `removed` is filled by the default `remove` alone, so a case that overrides `remove` must judge
 * by the release itself.
 */
function store(overrides: Partial<PhoneTokenStore> = {}) {
  const removed: string[] = [];
  const keeper = phoneTokens({
    save: () => Promise.resolve(),
    remove: (token) => {
      removed.push(token);
      return Promise.resolve();
    },
    offline: () => false,
    removalTimeoutMs: TIMEOUT_MS,
    ...overrides,
  });
  return { keeper, removed };
}

describe('a phone’s token record at registration and sign-out', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('removes the token registered in this run once, and nothing when none was', async () => {
    const { keeper, removed } = store();
    await keeper.release();
    expect(await keeper.register('u1', 'tok')).toBe('on');
    // This release clears the remembered token before removing it, so the next one finds null and
    // leaves the store alone.
    await keeper.release();
    await keeper.release();
    expect(removed).toEqual(['tok']);
  });

  it.each([
    ['refused', () => Promise.reject(new BackendError('permission-denied', 'no'))],
    ['never answered (the store unreachable)', () => new Promise<void>(() => undefined)],
  ])('lets sign-out go on when the removal is %s', async (_, remove) => {
    const { keeper } = store({ remove });
    await keeper.register('u1', 'tok');
    // Not awaited yet: the unanswered removal ends only when the faked clock reaches 3000 ms,
    // which the next line brings about.
    const released = keeper.release();
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    await expect(released).resolves.toBeUndefined();
  });

  it('does not wait for a removal while offline', async () => {
    const { keeper, removed } = store({ offline: () => true });
    await keeper.register('u1', 'tok');
    await keeper.release();
    expect(removed).toEqual([]);
  });

  it('answers "taken" where another account’s record refuses the write, and throws other failures', async () => {
    const refused = store({
      save: () => Promise.reject(new BackendError('permission-denied', 'no')),
    });
    expect(await refused.keeper.register('u2', 'tok')).toBe('taken');
    // A refused save leaves no token remembered, so signing out cannot touch the other account's
    // record.
    await refused.keeper.release();
    expect(refused.removed).toEqual([]);

    const down = store({ save: () => Promise.reject(new BackendError('unavailable', 'down')) });
    await expect(down.keeper.register('u2', 'tok')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
