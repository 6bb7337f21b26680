/*
 * Checks that the callback closing the login's dialog runs once, whether the home screen, the time
 * limit or a newer login ends the wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdUntilHomeShows, homeShown } from './signInWait';

// The pending wait lives in the module and outlasts a test: the last one leaves `second` waiting,
// and this call clears it and its timer.
afterEach(() => {
  homeShown();
  vi.useRealTimers();
});

describe('the wait from login to home', () => {
  it('closes once, when the home screen shows', () => {
    const close = vi.fn();
    holdUntilHomeShows(close);
    expect(close).not.toHaveBeenCalled();
    homeShown();
    homeShown();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('closes after the bound when the home screen never shows', () => {
    vi.useFakeTimers();
    const close = vi.fn();
    holdUntilHomeShows(close, 5_000);
    vi.advanceTimersByTime(4_999);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('closes an earlier wait when a new login starts one', () => {
    const first = vi.fn();
    const second = vi.fn();
    holdUntilHomeShows(first);
    holdUntilHomeShows(second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });
});
