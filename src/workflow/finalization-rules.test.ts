/*
 * Pins the value-only finalization rules through tables of input and expected result, with no
 * page, store or network. Three tables feed loosely shaped server answers or errors to a rule and
 * compare its decision or notice text, including null, undefined and malformed input. The last
 * group checks the record that a local finalization writes, first from a draft and then from a
 * retry.
 */
import { describe, expect, it } from "vitest";
import {
  BACKGROUND_PDF_NOTICE,
  buildLocallyFinalizedRecord,
  decidePdfOutcome,
  describeNotificationOutcome,
  isLockRefusal,
} from "./finalization-rules";

describe("decidePdfOutcome", () => {
  // The rows fix the precedence of the cases: `ok` wins over `queued` in the first row, and the
  // background reason wins over the error "x". A non-record such as "ok" or undefined is read as
  // an empty record and ends as "none".
  it.each([
    ["ready report", { ok: true, queued: true }, { kind: "download" }],
    ["queued", { ok: false, queued: true }, { kind: "background", notice: BACKGROUND_PDF_NOTICE }],
    ["processing", { processing: true }, { kind: "background", notice: BACKGROUND_PDF_NOTICE }],
    [
      "background reason",
      { reason: "processing_in_background", error: "x" },
      { kind: "background", notice: BACKGROUND_PDF_NOTICE },
    ],
    ["local answer", { ok: false, reason: "preview_offline" }, { kind: "preview" }],
    [
      "generation error",
      { ok: false, error: "pdfkit falhou" },
      { kind: "error", notice: "Inspeção finalizada, mas houve falha na geração do PDF: pdfkit falhou" },
    ],
    ["nothing said", { ok: false }, { kind: "none" }],
    ["no pdf member", undefined, { kind: "none" }],
    ["malformed member", "ok", { kind: "none" }],
  ])("%s", (_name, pdf, expected) => {
    expect(decidePdfOutcome(pdf)).toEqual(expected);
  });
});

describe("describeNotificationOutcome", () => {
  // A missing `queued` counts as not queued, so `{ sent: false }` and null both end in the "não
  // configurado" text used when no reason is given.
  it.each([
    [{ sent: true, queued: false }, "Inspeção finalizada e e-mail enviado com o PDF."],
    [{ sent: false, queued: true }, "Inspeção finalizada e e-mail enfileirado."],
    [
      { sent: false, queued: false, reason: "modo offline" },
      "Inspeção finalizada. E-mail não enviado: modo offline",
    ],
    [{ sent: false }, "Inspeção finalizada. E-mail não enviado: não configurado"],
    [null, "Inspeção finalizada. E-mail não enviado: não configurado"],
  ])("%j", (notification, expected) => {
    expect(describeNotificationOutcome(notification)).toBe(expected);
  });
});

describe("isLockRefusal", () => {
  // The code is matched anywhere in the message and in either letter case, for Error objects and
  // for plain objects with a `message`.
  it.each([
    [new Error("Inspeção finalizada: não pode mais ser alterada (inspection_locked_or_forbidden)."), true],
    [new Error("INSPECTION_LOCKED_OR_FORBIDDEN"), true],
    [{ message: "Seu perfil não permite (inspection_locked_or_forbidden)" }, true],
    [new Error("A inspeção ainda não pode ser finalizada."), false],
    [null, false],
  ])("%s", (error, expected) => {
    expect(isLockRefusal(error)).toBe(expected);
  });
});

describe("buildLocallyFinalizedRecord", () => {
  const NOW = "2026-03-16T15:00:00.000Z";

  it("marks a draft finalized and pending at the final step, without changing the stored copy", () => {
    // The stored step 2 must become 4, while `active_inspection_key` has to survive the merge of
    // the UI state.
    const stored = {
      id: -3,
      status: "draft",
      finalized_at: null,
      offline_sync_status: "error",
      offline_sync_error: "Falha anterior",
      ui_state: { inspection_step: 2, active_inspection_key: "local:-3" },
    };
    const record = buildLocallyFinalizedRecord(stored, NOW, 5);
    expect(record).toMatchObject({
      status: "finalized",
      finalized_at: NOW,
      offline_finalize_pending: true,
      offline_finalize_intent_at: NOW,
      offline_unsynced: true,
      offline_sync_status: "pending",
      offline_sync_error: null,
      ui_state: { inspection_step: 4, current_question_index: 5, active_inspection_key: "local:-3" },
    });
    // The rule works on a deep clone, so the input keeps its draft status.
    expect(stored.status).toBe("draft");
  });

  it("keeps the first finalization and intent times of a retried finalization", () => {
    // Both times lie a day before NOW, so a rule that stamped the retry time would fail here.
    const record = buildLocallyFinalizedRecord(
      {
        status: "finalized",
        finalized_at: "2026-03-15T10:00:00.000Z",
        offline_finalize_intent_at: "2026-03-15T10:00:01.000Z",
      },
      NOW,
      0,
    );
    expect(record.finalized_at).toBe("2026-03-15T10:00:00.000Z");
    expect(record.offline_finalize_intent_at).toBe("2026-03-15T10:00:01.000Z");
  });
});
