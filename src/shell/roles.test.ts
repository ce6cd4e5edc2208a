/*
 * Checks the role rules by writing the signed-in user, the open inspection and the deployment
 * setting into shared globals and then calling the functions, which take no user argument. Each
 * table row is one situation with its expected answer. The globals outlive a test, so they are put
 * back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { canAccessSettings, canEditCurrentInspection, getRoleLabel, isAdmin } from "./roles";
import { resetState, state, type UserRecord } from "./state";

const admin: UserRecord = { id: 1, name: "Ana", email: "admin@zova.test", role: "admin" };
/**
 * The mixed case and trailing blank are deliberate: the access check has to reduce both sides
 * before comparing them.
 */
const inspector: UserRecord = { id: 2, name: "Igor", email: "Inspetor@Zova.test ", role: "inspector" };
const viewer: UserRecord = { id: 3, name: "Gabriela", email: "gestor@zova.test", role: "viewer" };

function setAccessEmail(email: string | undefined): void {
  (globalThis as { ZOVA_DEPLOYMENT?: unknown }).ZOVA_DEPLOYMENT =
    email === undefined ? undefined : { settingsAccessEmail: email };
}

afterEach(() => {
  resetState();
  setAccessEmail(undefined);
});

describe("getRoleLabel", () => {
  // The `constructor` row guards the own-property lookup: a plain index into the labels would find
  // the member inherited from Object instead of returning the text.
  it.each([
    ["admin", "Administrador"],
    ["inspector", "Inspetor ZOVA"],
    ["viewer", "Consulta/Gestor"],
    ["auditor", "auditor"],
    ["constructor", "constructor"],
    ["", ""],
    [null, ""],
  ])("%s → %s", (role, label) => {
    expect(getRoleLabel(role)).toBe(label);
  });
});

describe("isAdmin", () => {
  // The comparison is exact, so "Admin" with a capital is not an administrator.
  it.each<[UserRecord | null, boolean]>([
    [admin, true],
    [{ ...admin, role: "Admin" }, false],
    [inspector, false],
    [null, false],
  ])("%o → %s", (user, expected) => {
    state.user = user;
    expect(isAdmin()).toBe(expected);
  });
});

describe("canAccessSettings", () => {
  it.each<[string, string | undefined, UserRecord | null, boolean]>([
    ["matching e-mail of a non-admin, any case and blanks", " INSPETOR@zova.test", inspector, true],
    ["another user", "inspetor@zova.test", admin, false],
    ["empty setting gives nobody access", "", admin, false],
    ["no deployment settings", undefined, admin, false],
    ["nobody signed in", "inspetor@zova.test", null, false],
  ])("%s", (_name, setting, user, expected) => {
    setAccessEmail(setting);
    state.user = user;
    expect(canAccessSettings()).toBe(expected);
  });
});

describe("canEditCurrentInspection", () => {
  // Ids are compared as numbers, so "2" matches 2. A finalized inspection is refused before the
  // role is looked at, which is why the administrator fails there too.
  it.each<[string, UserRecord | null, Record<string, unknown> | null, boolean]>([
    ["no inspection", admin, null, false],
    ["no user", null, { status: "draft", inspector_id: 2 }, false],
    ["admin on another's draft", admin, { status: "draft", inspector_id: 9 }, true],
    ["admin on a finalized one", admin, { status: "finalized", inspector_id: 1 }, false],
    ["inspector on own draft, id as text", inspector, { status: "draft", inspector_id: "2" }, true],
    ["inspector on another's draft", inspector, { status: "draft", inspector_id: 9 }, false],
    ["inspector on a draft without inspector", inspector, { status: "draft", inspector_id: null }, false],
    ["inspector on own finalized one", inspector, { status: "finalized", inspector_id: 2 }, false],
    ["viewer never edits", viewer, { status: "draft", inspector_id: 3 }, false],
  ])("%s", (_name, user, inspection, expected) => {
    state.user = user;
    state.currentInspection = inspection;
    expect(canEditCurrentInspection()).toBe(expected);
  });
});
