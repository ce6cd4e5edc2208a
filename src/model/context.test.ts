/*
 * Checks how the model chooses between the session and the copies cached in offlineStore for the
 * user and the lookups, and that the `state` record and the session functions reach the same data.
 * Both are shared module data, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetState, state } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import {
  emptyLookups,
  getCurrentLookups,
  getCurrentUserId,
  getCurrentUserName,
  getSessionUser,
  setSessionLookups,
  setSessionUser,
} from "./context";

const igor = { id: 7, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };
const ana = { id: 3, name: "Ana Admin", email: "admin@zova.test", role: "admin" };

afterEach(() => {
  resetState();
  Object.assign(offlineStore, getDefaultOfflineStore());
});

// The fallback works per member: in the last row the empty id is passed over for the cached 3,
// while the name still comes from the session.
describe("the current user", () => {
  it.each([
    ["the session's user first", igor, ana, 7, "Igor Inspetor"],
    ["the device's cached user when signed out", null, ana, 3, "Ana Admin"],
    ["nobody at all", null, null, null, null],
    ["the cached user's id when the session's has none", { ...igor, id: "" }, ana, 3, "Igor Inspetor"],
  ])("%s", (_name, session, cached, id, name) => {
    setSessionUser(session as typeof igor | null);
    offlineStore.user = cached as typeof ana | null;
    expect(getCurrentUserId()).toBe(id);
    expect(getCurrentUserName()).toBe(name);
  });
});

describe("the lookups", () => {
  it("are the session's once they hold questions, else the ones cached on the device", () => {
    const cached = { ...emptyLookups(), questions: [{ id: 1 }] };
    (offlineStore as { lookups?: unknown }).lookups = cached;
    setSessionLookups(emptyLookups());
    expect(getCurrentLookups()).toBe(cached);
    const loaded = { ...emptyLookups(), questions: [{ id: 2 }] };
    setSessionLookups(loaded);
    expect(getCurrentLookups()).toBe(loaded);
  });
});

describe("the screens' record", () => {
  it("shows the session context: a write through either is seen by the other, and a reset signs out", () => {
    state.user = igor;
    expect(getSessionUser()).toBe(igor);
    setSessionUser(ana);
    expect(state.user).toBe(ana);
    const loaded = { ...emptyLookups(), sites: [{ id: 4 }] };
    state.lookups = loaded;
    // Sites alone do not make the session's lookups count as loaded. Adding a question through
    // `state` changes the same object, which is then returned.
    expect(getCurrentLookups()).not.toBe(loaded);
    state.lookups.questions = [{ id: 9 }];
    expect(getCurrentLookups()).toBe(loaded);
    resetState();
    expect(getSessionUser()).toBeNull();
    expect(state.lookups).toEqual(emptyLookups());
    // Spreading copies own enumerable members only, so `user` must be one of them and read as
    // null, not undefined.
    expect({ ...state }.user).toBeNull();
  });
});
