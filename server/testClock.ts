/** A clock for tests: time moves only when the test says so. */
import type { Clock } from './clock';

/** Fires what falls due on the way, in order and each at its own time. */
export class ManualClock implements Clock {
  private timers: { at: number; fire: () => void; seq: number }[] = [];
  private seq = 0;

  constructor(private current: number = Date.now()) {}

  now(): number {
    return this.current;
  }

  after(ms: number, fire: () => void): () => void {
    const timer = { at: this.current + ms, fire, seq: this.seq++ };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((other) => other !== timer);
    };
  }

  /** Moves time on; a timer set while firing counts from the moment it was set. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = this.timers
        .filter((timer) => timer.at <= target)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.current = Math.max(this.current, due.at);
      due.fire();
    }
    this.current = target;
  }
}
