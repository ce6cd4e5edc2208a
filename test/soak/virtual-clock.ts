// The product's injectable clock, driven by the harness: timers fire only when
// the harness moves time on, one at a time, with the client settling between.
import type { Clock, TimerHandle } from "../../src/shell/clock";

interface Timer {
  id: number;
  at: number;
  every: number;
  fn: () => void;
}

export class VirtualClock implements Clock {
  private current: number;
  private timers: Timer[] = [];
  private nextId = 1;
  /** How far the clock was set forward (or back, negative) in all. */
  private jumped: number;

  constructor(start = Date.parse("2026-03-16T12:00:00.000Z"), jumped = 0) {
    this.current = start;
    this.jumped = jumped;
  }

  now = (): number => this.current;
  /** The time the timers keep: a setting of the clock does not move it. */
  timerNow = (): number => this.current - this.jumped;
  /** The clock a new run of the app starts on: the same time, the same settings. */
  restarted = (): VirtualClock => new VirtualClock(this.current, this.jumped);
  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, 0);
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (handle: TimerHandle | null | undefined): void => this.remove(handle);
  clearInterval = (handle: TimerHandle | null | undefined): void => this.remove(handle);

  /** Moves time on by `ms`; after each timer that fires, `settle` lets the client finish what it started. */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const end = this.current + ms;
    // As in a real event loop, what is already under way runs before any timer fires.
    await settle();
    for (let fired = 0; fired < 10_000; fired++) {
      const due = this.timers
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((timer) => timer !== due);
      due.fn();
      await settle();
    }
    this.current = end;
  }

  /** The device's clock is set forward or back: what is due stays due after the same delay. */
  jump(ms: number): void {
    this.current += ms;
    this.jumped += ms;
    for (const timer of this.timers) timer.at += ms;
  }

  /** A process that ends takes its timers with it. */
  dropAll(): void {
    this.timers = [];
  }

  private add(fn: () => void, ms: number, every: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.current + Math.max(0, ms || 0), every, fn };
    this.timers.push(timer);
    return timer.id as unknown as TimerHandle;
  }

  private remove(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    this.timers = this.timers.filter((timer) => timer.id !== (handle as unknown as number));
  }
}
