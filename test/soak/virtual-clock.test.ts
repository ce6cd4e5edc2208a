// The harness's clock must keep the order of a real event loop: work already
// under way (an answer of the device, a resolved promise) runs before time moves.
import { describe, expect, it } from "vitest";
import { VirtualClock } from "./virtual-clock";

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the virtual clock", () => {
  it("runs the work under way before it fires the first timer", async () => {
    const clock = new VirtualClock();
    const fired: string[] = [];
    // A bounded device call: its answer is already on the way when time is moved on.
    const timeout = clock.setTimeout(() => fired.push("timeout"), 8000);
    void Promise.resolve()
      .then(() => undefined)
      .then(() => clock.clearTimeout(timeout));
    await clock.advance(60_000, turn);
    expect(fired).toEqual([]);
  });

  it("fires due timers in time order, the repeating ones again, and stops at the end", async () => {
    const clock = new VirtualClock(0);
    const fired: string[] = [];
    clock.setInterval(() => fired.push(`every ${clock.now()}`), 400);
    clock.setTimeout(() => fired.push(`once ${clock.now()}`), 500);
    await clock.advance(1000, turn);
    expect(fired).toEqual(["every 400", "once 500", "every 800"]);
    expect(clock.now()).toBe(1000);
  });

  it("keeps the timers' time when the clock is set, in this run and the next", async () => {
    const clock = new VirtualClock(0);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.timerNow()), 350);
    clock.jump(3 * 3600_000);
    expect(clock.timerNow()).toBe(0);
    await clock.advance(300, turn);
    expect(fired).toEqual([]);
    await clock.advance(100, turn);
    expect(fired).toEqual([350]);
    const next = clock.restarted();
    expect([next.now(), next.timerNow()]).toEqual([3 * 3600_000 + 400, 400]);
  });
});
