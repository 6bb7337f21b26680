/*
 * Checks how a lazy screen first appears and when `openWhenLoaded` calls its callback.
 * `pendingScreen` gives each test a chunk it settles by hand, and fake timers stand in for the
 * wait, so the order of chunk and timeout is under the test's control.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, openWhenLoaded, type LazyScreen } from './screens';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Shown() {
  return <p>the screen</p>;
}

/** A screen whose chunk arrives when the test says so. */
function pendingScreen() {
  // A promise runs its executor synchronously, so both placeholders are replaced before the
  // function returns.
  let arrive: (module: { Shown: typeof Shown }) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const chunk = new Promise<{ Shown: typeof Shown }>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  return {
    screen: lazyScreen(
      () => chunk,
      (m) => m.Shown,
    ),
    arrive,
    fail,
  };
}

const inSuspense = (Screen: LazyScreen) => (
  <Suspense fallback={<p>loading</p>}>
    <Screen />
  </Suspense>
);

describe('opening a lazily loaded screen', () => {
  it('shows a screen whose chunk has run at once, without its loading screen', async () => {
    const pending = pendingScreen();
    pending.arrive({ Shown });
    // Waiting here lets the loader record the component before the first render picks it;
    // `getByText` can then find it without waiting.
    await pending.screen.load();
    render(inSuspense(pending.screen));
    expect(screen.getByText('the screen')).toBeTruthy();
  });

  it('shows the loading screen of one whose chunk has not run', () => {
    render(inSuspense(pendingScreen().screen));
    expect(screen.getByText('loading')).toBeTruthy();
  });

  it.each([
    ['its chunk arrives', 'arrive', 0],
    ['its chunk fails (the screen then shows the failure)', 'fail', 0],
    ['its chunk is still on its way after the wait', 'none', 250],
  ] as const)('opens once, when %s', async (_, outcome, waitMs) => {
    // Must come before `openWhenLoaded`, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    const pending = pendingScreen();
    const open = vi.fn();
    openWhenLoaded(pending.screen, open);
    if (outcome === 'arrive') pending.arrive({ Shown });
    if (outcome === 'fail') pending.fail(new Error('offline'));
    // Advancing by 0 ms still lets promise callbacks run, enough for a settled chunk; the third
    // case needs the full 250 ms.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(waitMs);
    });
    expect(open).toHaveBeenCalledTimes(1);
    // Neither the chunk arriving later nor the wait running out opens it again.
    pending.arrive({ Shown });
    // In the failed case the late `arrive` does nothing, as a promise settles once; in the third
    // it runs the callback a second time, and the `opened` flag stops it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('does not open before the chunk or the wait', async () => {
    vi.useFakeTimers();
    const open = vi.fn();
    openWhenLoaded(pendingScreen().screen, open);
    // One millisecond short of the 250 ms wait.
    await vi.advanceTimersByTimeAsync(249);
    expect(open).not.toHaveBeenCalled();
  });
});
