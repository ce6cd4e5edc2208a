/*
 * Feeds small hand-made rows to the pure row functions and compares what they return with the
 * exact Portuguese text, look or permission. Each table holds one rule per line, its first entry
 * often naming the case. Nothing is rendered or requested, and rows carry just the fields their
 * case needs, so absent fields are exercised too. The three users below are shared by the deletion
 * cases, where their ids and roles decide the outcome.
 */
import { describe, expect, it } from "vitest";
import type { UserRecord } from "../shell/state";
import {
  canDeleteRow,
  dashboardRowDate,
  deletionCodeLabel,
  isLocalOnlyRow,
  openButtonLabel,
  rowEarlierCode,
  rowFinalizedTime,
  rowPendingDetail,
  rowStatusLabel,
  rowStatusLook,
  rowWaitingMark,
} from "./rows";

/**
 * The ids matter: the inspector's 2 is matched against a row's inspector_id, while the admin's
 * role is enough whoever owns the row.
 */
const admin: UserRecord = { id: 1, name: "Ana", email: "a@x", role: "admin" };
const inspector: UserRecord = { id: 2, name: "Igor", email: "i@x", role: "inspector" };
const viewer: UserRecord = { id: 3, name: "Gabriela", email: "g@x", role: "viewer" };

describe("what a row still lacks, and the code it had on the device", () => {
  // The first case has 3 unanswered questions but no pending flag, and gives empty text because
  // the flag is tested before the counts are read.
  it.each([
    ["nothing pending", { sync_pending_issues: false, checklist_required_unanswered: 3 }, ""],
    [
      "one question",
      { sync_pending_issues: true, checklist_required_unanswered: 1 },
      "1 pergunta obrigatória sem resposta",
    ],
    [
      "questions and photos",
      { sync_pending_issues: true, checklist_required_unanswered: 4, checklist_missing_required_photo: 2 },
      "4 perguntas obrigatórias sem resposta, 2 fotos obrigatórias faltando",
    ],
    [
      "one photo",
      { sync_pending_issues: true, checklist_missing_required_photo: 1 },
      "1 foto obrigatória faltando",
    ],
  ])("%s", (_case, row, expected) => {
    expect(rowPendingDetail(row)).toBe(expected);
  });

  // The raw codes are compared and the local one is then formatted: its digits 03012027 become
  // 03/01/2027. Equal codes or a null local code give empty text.
  it.each([
    ["renumbered", { code: "INS-03012027-27", local_code: "INS-03012027-000001" }, "INS-03/01/2027-000001"],
    ["never renumbered", { code: "INS-03012027-27", local_code: "INS-03012027-27" }, ""],
    ["no local code", { code: "INS-03012027-27", local_code: null }, ""],
  ])("earlier code when %s", (_case, row, expected) => {
    expect(rowEarlierCode(row)).toBe(expected);
  });
});

describe("status of a row", () => {
  it.each([
    ["a draft", { status: "draft" }, "Rascunho", "draft", "Abrir"],
    ["a finalized inspection", { status: "finalized" }, "Finalizada", "finalized", "Abrir"],
    [
      "pending issues over any status",
      { status: "draft", sync_pending_issues: true },
      "Sincronizada com pendências",
      "pending",
      "Retomar",
    ],
    ["an unknown status, shown as it is", { status: "arquivada" }, "arquivada", "draft", "Abrir"],
    ["no status", {}, "-", "draft", "Abrir"],
  ])("%s", (_name, row, label, look, button) => {
    // Label, look and button are checked together because the pending flag must override the
    // status in all three. An unknown status keeps its own text as label but takes the draft look.
    expect([rowStatusLabel(row), rowStatusLook(row), openButtonLabel(row)]).toEqual([label, look, button]);
  });
});

describe("a row the device has not sent yet", () => {
  it.each([
    ["waiting", { status: "finalized", offline_unsynced: true }, "Aguardando envio"],
    [
      "refused by the server: its reason instead",
      { offline_unsynced: true, sync_error: "Sessão expirada." },
      "",
    ],
    ["sent", { status: "finalized", offline_unsynced: false }, ""],
    ["from the server", { status: "finalized" }, ""],
  ])("%s", (_case, row, expected) => {
    // The mark needs offline_unsynced to be exactly true and no sync_error, so a row without the
    // field counts as sent.
    expect(rowWaitingMark(row)).toBe(expected);
  });
});

describe("who may delete a row", () => {
  // Its positive id keeps this row out of the local-only rule, so the cases built on it reach the
  // checks of role, owner and status.
  const own = { id: 10, inspector_id: 2, status: "draft" };
  it.each([
    ["local-only row, viewer", { id: -1, server_id: null }, viewer, true],
    ["local-only row, nobody signed in", { id: -2 }, null, true],
    ["local id already known to the server, viewer", { id: -1, server_id: 7 }, viewer, false],
    ["server row, admin, finalized", { id: 5, inspector_id: 9, status: "finalized" }, admin, true],
    ["own draft, inspector", own, inspector, true],
    ["own draft with the inspector id as text", { ...own, inspector_id: "2" }, inspector, true],
    ["own finalized, inspector", { ...own, status: "finalized" }, inspector, false],
    ["someone else's draft, inspector", { ...own, inspector_id: 4 }, inspector, false],
    ["draft without inspector, inspector", { id: 10, status: "draft" }, inspector, false],
    ["server row, viewer", own, viewer, false],
    ["server row, nobody signed in", own, null, false],
  ])("%s", (_name, row, user, allowed) => {
    // The local-only rule comes before the user is looked at, which is why a viewer, or nobody
    // signed in, may delete id -1. Once server_id is 7 that shortcut is gone and the viewer is
    // refused.
    expect(canDeleteRow(row, user)).toBe(allowed);
  });

  it.each([
    [{ id: -3 }, true],
    [{ id: -3, server_id: "" }, true],
    [{ id: -3, server_id: 12 }, false],
    [{ id: 3 }, false],
    [{ id: "abc" }, false],
  ])("local-only: %j", (row, expected) => {
    // An empty server_id counts as none. The id must read as a number below zero, so 3 and "abc"
    // both fail.
    expect(isLocalOnlyRow(row)).toBe(expected);
  });
});

describe("dates and codes of a row", () => {
  it.each([
    [
      "a calendar date as it is",
      { inspection_date: "2026-03-16", created_at: "2026-01-01T12:00:00.000Z" },
      "16/03/2026",
    ],
    // 01:30 UTC is still the evening before in São Paulo.
    [
      "the creation time in São Paulo without a date",
      { created_at: "2026-03-16T01:30:00.000Z" },
      "15/03/2026",
    ],
    ["a dash with neither", {}, "-"],
  ])("dashboard date: %s", (_name, row, expected) => {
    expect(dashboardRowDate(row)).toBe(expected);
  });

  it.each([
    ["finalized, in São Paulo", { status: "finalized", finalized_at: "2027-01-03T09:23:00.000Z" }, "06:23"],
    ["a draft", { status: "draft", finalized_at: "2027-01-03T09:23:00.000Z" }, ""],
    ["finalized without a time", { status: "finalized" }, ""],
    ["an unreadable time", { status: "finalized", finalized_at: "logo" }, ""],
  ])("finalization time: %s", (_name, row, expected) => {
    // São Paulo is three hours behind UTC here, so 09:23Z reads 06:23. The pattern accepts the
    // date and time with or without a comma between them.
    const shown = rowFinalizedTime(row);
    if (expected) expect(shown).toMatch(new RegExp(`^03/01/2027,? ${expected}$`));
    else expect(shown).toBe("");
  });

  it.each([
    [{ code: "INS-16032026-000001", id: -1 }, "INS-16/03/2026-000001"],
    [{ code: "", id: 42 }, "42"],
  ])("deletion label of %j", (row, expected) => {
    // With an empty code the id stands in as text, so the deletion question still names something.
    expect(deletionCodeLabel(row)).toBe(expected);
  });
});
