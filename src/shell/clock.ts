// The one place time-dependent code takes its clock and timers from, so tests
// can drive them (vi.useFakeTimers works too, but not for every caller).

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => {
    if (handle != null) clearTimeout(handle);
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => {
    if (handle != null) clearInterval(handle);
  },
};

export const clock: Clock = { ...systemClock };

/** Replaces members of the clock (tests); returns a function that restores it. */
export function useClock(overrides: Partial<Clock>): () => void {
  Object.assign(clock, overrides);
  return () => Object.assign(clock, systemClock);
}
