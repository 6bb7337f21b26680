/**
 * The live channel's clock: the VIP period ends by it. The server runs on
 * the system's; tests pass one they move by hand.
 */

/** Longest delay setTimeout accepts. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export interface LiveClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls `fire` once `ms` have passed; the answer cancels it. Keeps no process alive. */
  after(ms: number, fire: () => void): () => void;
}

export const systemClock: LiveClock = {
  now: () => Date.now(),
  after(ms, fire) {
    const timer = setTimeout(fire, Math.min(ms, MAX_TIMER_MS));
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** A clock that moves only when told to, firing what falls due on the way, in order. */
export class ManualClock implements LiveClock {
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
