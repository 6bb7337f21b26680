/*
 * Renders the loading view on a fake clock, so its ten-second patience passes instantly, and
 * checks the overdue message on both sides of that limit and again after a retry.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendProvider } from '../backend/context';
import type { BackendServices } from '../backend/services';
import { LOADER_PATIENCE_MS, LOADING_TOO_LONG, LoadingView } from './loadingView';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the view's effect clears its timeout on the
  // fake clock that issued it.
  cleanup();
  vi.useRealTimers();
});

describe('the loading view', () => {
  it('says why and offers another try only once the wait has lasted', () => {
    render(<LoadingView />);
    act(() => {
      // At 9,999 ms of 10,000 the timeout is still pending; the next single millisecond fires it.
      vi.advanceTimersByTime(LOADER_PATIENCE_MS - 1);
    });
    expect(screen.queryByText(LOADING_TOO_LONG)).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByRole('status').textContent).toContain(LOADING_TOO_LONG);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  it('on "Try again" asks the backend and the screen again, then waits its patience anew', () => {
    const reconnect = vi.fn();
    const onRetry = vi.fn();
    // The view calls only `reconnect` on its backend, so a one-method stub is enough.
    const backend = { reconnect } as unknown as BackendServices;
    render(
      <BackendProvider backend={backend}>
        <LoadingView onRetry={onRetry} />
      </BackendProvider>,
    );
    act(() => {
      vi.advanceTimersByTime(LOADER_PATIENCE_MS);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(LOADING_TOO_LONG)).toBeNull();
    // The first timeout is spent, so the message returns only because the retry changed `round`
    // and armed another.
    act(() => {
      vi.advanceTimersByTime(LOADER_PATIENCE_MS);
    });
    expect(screen.getByText(LOADING_TOO_LONG)).toBeTruthy();
  });
});
