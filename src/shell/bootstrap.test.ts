// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bindEvents, ONLINE_SYNC_DELAY_MS } from "./bootstrap";
import { appHooks } from "./hooks";
import { loadPageMarkup } from "./page-fixture";

const savedHooks = { ...appHooks };

beforeAll(() => {
  loadPageMarkup();
  bindEvents();
});

afterEach(() => {
  Object.assign(appHooks, savedHooks);
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe("connection events of the page", () => {
  it.each<[string, "online" | "offline", boolean, Array<unknown[]>, Array<unknown[]>]>([
    ["browser, regained", "online", false, [[true]], [["online", ONLINE_SYNC_DELAY_MS]]],
    ["browser, lost", "offline", false, [[false]], []],
    ["native, regained", "online", true, [], []],
    ["native, lost", "offline", true, [], []],
  ])("%s", (_name, event, native, notices, schedules) => {
    if (native) {
      (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    }
    const notice = vi.fn();
    const schedule = vi.fn();
    appHooks.updateConnectivityNotice = notice;
    appHooks.scheduleAutoSync = schedule;
    window.dispatchEvent(new Event(event));
    expect(notice.mock.calls).toEqual(notices);
    expect(schedule.mock.calls).toEqual(schedules);
  });
});
