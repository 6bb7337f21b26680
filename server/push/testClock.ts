/** A clock for tests: time moves only when the test says so. */
import type { Clock } from './clock';

export class ManualClock implements Clock {
  private timers: { at: number; run: () => void; id: number }[] = [];
  private lastId = 0;

  constructor(private current: number) {}

  now(): number {
    return this.current;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = ++this.lastId;
    this.timers.push({ at: this.current + ms, run, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /** Moves time on, running each timer that falls due. */
  advance(ms: number): void {
    this.current += ms;
    const due = this.timers.filter((timer) => timer.at <= this.current);
    this.timers = this.timers.filter((timer) => timer.at > this.current);
    for (const timer of due) timer.run();
  }
}
