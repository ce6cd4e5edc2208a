// Inspections prepared through the server's API, without driving the flow.
import type { APIRequestContext } from "@playwright/test";
import jpeg from "jpeg-js";
import { DEMO_USERS, expect } from "./fixtures";

/**
 * Response bodies are read as any-valued records, so a renamed or misspelled field still compiles
 * and only turns up as undefined at run time.
 */
type Loose = Record<string, any>;

function smallJpeg(): Buffer {
  // Four bytes per pixel make 16 × 16 × 4 = 1024 bytes, all 180, so the picture is one flat grey.
  const data = Buffer.alloc(16 * 16 * 4, 180);
  return Buffer.from(jpeg.encode({ data, width: 16, height: 16 }, 80).data);
}

/** A new draft of the demo inspector in São Paulo, made through the server's API, with its headers. */
export async function draftThroughApi(
  request: APIRequestContext,
): Promise<{ headers: Record<string, string>; item: Loose }> {
  const login = await request.post("/api/auth/login", { data: DEMO_USERS.inspector });
  expect(login.ok()).toBe(true);
  const headers = { Authorization: `Bearer ${(await login.json()).token}` };
  // The ids come from the lookups, so the server must list at least one type, contractor and site;
  // an empty list throws at [0].id.
  const lookups = await (await request.get("/api/lookups", { headers })).json();
  const created = await request.post("/api/inspections", {
    headers,
    data: {
      inspection_type_id: lookups.inspection_types[0].id,
      contractor_id: lookups.contractors[0].id,
      site_id: lookups.sites[0].id,
      inspection_date: "2026-03-14",
      city: "São Paulo",
    },
  });
  expect(created.status()).toBe(201);
  return { headers, item: (await created.json()).item };
}

/** A finalized inspection of the demo inspector, made through the server's API. */
export async function finalizedInspection(request: APIRequestContext): Promise<Loose> {
  const { headers, item } = await draftThroughApi(request);
  // Every answer is C, so no action plan is written before finalizing.
  const answers = item.answers.map((answer: Loose) => ({ id: answer.id, status: "C", observation: "" }));
  expect(
    (await request.put(`/api/inspections/${item.id}/answers`, { headers, data: { answers } })).ok(),
  ).toBe(true);
  // Photos are uploaded one at a time, before finalizing, and only for answers flagged as needing
  // one.
  for (const answer of item.answers.filter((a: Loose) => a.requires_photo_snapshot)) {
    const photo = await request.post(`/api/inspections/${item.id}/answers/${answer.id}/photos`, {
      headers,
      multipart: { photo: { name: "evidencia.jpg", mimeType: "image/jpeg", buffer: smallJpeg() } },
    });
    expect(photo.status()).toBe(201);
  }
  expect((await request.post(`/api/inspections/${item.id}/finalize`, { headers })).ok()).toBe(true);
  // This is the body returned at creation: its answers and other fields predate the saved answers
  // and the finalization.
  return item;
}
