/*
 * Steps the staged-parts hook through fake timers and records the count it returns, once where
 * animation frames fire and once where they never do, and checks that neither finishing nor
 * unmounting leaves a timer pending.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useStagedParts } from './stagedParts';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function Parts(props: { readonly count: number }) {
  return <p>{useStagedParts(props.count)}</p>;
}

it.each([
  { page: 'a page that draws frames', frames: true },
  { page: 'a hidden page that draws none', frames: false },
])(
  'shows one part at first and one more per step up to all of them, on $page',
  async ({ frames }) => {
    if (!frames) {
      // This stub never runs its callback, so a further part can come only from the hook's 50 ms
      // fallback timeout.
      vi.stubGlobal('requestAnimationFrame', () => 0);
      vi.stubGlobal('cancelAnimationFrame', () => undefined);
    }
    render(<Parts count={3} />);
    const seen = [screen.getByRole('paragraph').textContent];
    // With frames, each further part takes two timers, the frame and then its zero timeout, so
    // going from 1 to 3 needs all four steps.
    for (let step = 0; step < 4; step++) {
      await act(async () => {
        await vi.advanceTimersToNextTimerAsync();
      });
      const now = screen.getByRole('paragraph').textContent;
      if (now !== seen[seen.length - 1]) seen.push(now);
    }
    expect(seen).toEqual(['1', '2', '3']);
    // Nothing is left waiting once every part is in.
    expect(vi.getTimerCount()).toBe(0);
  },
);

it('stops stepping when the screen goes away', () => {
  const { unmount } = render(<Parts count={5} />);
  unmount();
  expect(vi.getTimerCount()).toBe(0);
});
