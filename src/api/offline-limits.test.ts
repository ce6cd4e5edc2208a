// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://localhost/"}
// Offline, the device refuses a text past its limit as the server does: the same status and words,
// and nothing stored changes.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadLookups, mainData, makeJpeg } from "../../server/src/testing/fixtures";
import { startTestServer, type TestServer } from "../../server/src/testing/harness";
import { resetState, state } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { composeRequestErrorMessage } from "./errors";
import { offlineApi } from "./offline-api";

// Saving resolves at once without touching storage, so what each case compares is the offline
// store as it stands in memory.
vi.mock("../store/persistence", () => ({
  persistOfflineStore: vi.fn(async () => ({})),
  waitForOfflinePersistence: vi.fn(async () => undefined),
}));

type Loose = Record<string, any>;
let server: TestServer;
let token: string;
let base: Loose;
let detail: Loose;

// One inspection at the test server serves every case. Its first answer gets a photo because the
// caption rewrite needs the id of an existing one.
beforeAll(async () => {
  server = await startTestServer();
  token = await server.login("inspetor@zova.test");
  base = mainData(await loadLookups(server, token));
  const created = await server.call("POST", "/api/inspections", { token, body: base });
  const id = created.body.item.id;
  const first = (await server.call("GET", `/api/inspections/${id}`, { token })).body.answers[0];
  await server.call("POST", `/api/inspections/${id}/answers/${first.id}/photos`, {
    token,
    raw: photoForm(""),
  });
  // Read a second time after the upload, since the first read was made before the answer had its
  // photo.
  detail = (await server.call("GET", `/api/inspections/${id}`, { token })).body;
});
afterAll(() => server.close());
// The default store is copied into the imported object, which the modules under test share, rather
// than replacing it. It then holds the server's inspection under the server's own ids, so the same
// path and body address the same record on both sides.
beforeEach(() => {
  resetState();
  Object.assign(offlineStore, getDefaultOfflineStore());
  const user = { id: detail.inspection.inspector_id, name: "Igor Inspetor", email: "inspetor@zova.test" };
  Object.assign(offlineStore, { user: { ...user, role: "inspector" }, auth_token: "token" });
  state.user = { ...user, role: "inspector" };
  offlineStore.inspections = [{ ...detail.inspection, answers: detail.answers, action_plans: [] }];
});

function photoForm(caption: string): FormData {
  const form = new FormData();
  form.append("photo", new Blob([new Uint8Array(makeJpeg(16, 12))], { type: "image/jpeg" }), "foto.jpg");
  form.append("caption", caption);
  return form;
}

describe("a text past its limit, offline and at the server", () => {
  // Functions rather than values, here and in the table: it.each reads its rows while the tests
  // are collected, before beforeAll has filled detail and base.
  const id = () => detail.inspection.id;
  const answerId = () => detail.answers[0].id;
  it.each([
    [
      "a new inspection's responsible",
      "POST",
      () => "/api/inspections",
      () => ({ ...base, responsible_name: "r".repeat(201) }),
    ],
    [
      "the main data's address",
      "PUT",
      () => `/api/inspections/${id()}`,
      () => ({ geo_resolved_address: "e".repeat(501) }),
    ],
    [
      "an observation",
      "PUT",
      () => `/api/inspections/${id()}/answers`,
      () => ({ answers: [{ id: answerId(), status: "C", observation: "o".repeat(10_001) }] }),
    ],
    [
      "a plan's responsible",
      "PUT",
      () => `/api/inspections/${id()}/action-plans`,
      () => ({
        items: [{ inspection_answer_id: answerId(), item_reference: "Item", responsible: "r".repeat(201) }],
      }),
    ],
    [
      "a held photo's caption rewritten",
      "PUT",
      () => `/api/inspections/${id()}/answers/${answerId()}/photos/${detail.answers[0].photos[0].id}`,
      () => ({ caption: "c".repeat(1001) }),
    ],
    [
      "a photo caption",
      "POST",
      () => `/api/inspections/${id()}/answers/${answerId()}/photos`,
      () => photoForm("c".repeat(1001)),
    ],
  ])("%s is refused in the same words", async (_label, method, path, body: () => unknown) => {
    // body() runs once for the server and again for the offline call, so the two sides never share
    // a form or an object.
    const given: unknown = body();
    const atServer = await server.call(
      method,
      path(),
      given instanceof FormData ? { token, raw: given } : { token, body: given },
    );
    // Without a refusal here there would be no server words to compare with the offline ones.
    expect(atServer.status).toBe(400);
    const before = JSON.stringify(offlineStore);
    // The rejection becomes a value to inspect. Were the text accepted offline, the answer itself
    // would land in refusal and fail the match on httpStatus.
    const refusal = await offlineApi(path(), { method, body: body() }).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ httpStatus: 400, message: composeRequestErrorMessage(atServer.body) });
    expect(JSON.stringify(offlineStore)).toBe(before);
  });
});
