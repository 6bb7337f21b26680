/*
 * Runs one ManualClock from 1000 and checks, through the text each callback pushes, which timers
 * fired, in what order and at what clock time.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './testClock';

describe('the clock tests move by hand', () => {
  it('fires what falls due on the way, in order and at its own time, and nothing cancelled', () => {
    const clock = new ManualClock(1_000);
    const fired: string[] = [];
    clock.after(300, () => fired.push(`late at ${clock.now()}`));
    const cancel = clock.after(100, () => fired.push('cancelled'));
    clock.after(200, () => {
      fired.push(`early at ${clock.now()}`);
      // A timer set while firing counts from the moment it was set.
      clock.after(50, () => fired.push(`chained at ${clock.now()}`));
    });
    cancel();
    clock.advance(199);
    expect(fired).toEqual([]);
    // The target is 1199 + 1000 = 2199, so the chained timer, due at 1250, must fire before the
    // one due at 1300.
    clock.advance(1_000);
    expect(fired).toEqual(['early at 1200', 'chained at 1250', 'late at 1300']);
    expect(clock.now()).toBe(2_199);
  });
});
