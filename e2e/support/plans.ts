// Finalized inspections with non-conformities and their action plans, made through the
// server's API, for the screens managers use (trends, repeated NCs, late actions, exports).
import type { APIRequestContext } from "@playwright/test";
import { DEMO_USERS, expect } from "./fixtures";

type Loose = Record<string, any>;

export interface NcInspection {
  inspection_date: string;
  /** Positions in the checklist (among questions needing no photo) answered NC. */
  nc: number[];
  /**
   * One date shared by every plan of the inspection.
   */
  due_date: string;
  /**
   * Index into the site list of the lookups, as contractor is into its own; 0 when left out.
   */
  site?: number;
  contractor?: number;
}

export interface MadeInspection {
  id: number;
  code: string;
  /**
   * The plan rows as the server returned them on saving, before the inspection was finalized.
   */
  plans: Loose[];
  ncQuestions: string[];
}

export async function tokenOf(
  request: APIRequestContext,
  user: { email: string; password: string } = DEMO_USERS.inspector,
): Promise<string> {
  const login = await request.post("/api/auth/login", { data: user });
  expect(login.ok()).toBe(true);
  return (await login.json()).token;
}

/** Answers NC where asked (NA where a photo would be needed, C elsewhere), writes a plan per NC, finalizes. */
export async function finalizedWithNc(
  request: APIRequestContext,
  token: string,
  shape: NcInspection,
): Promise<MadeInspection> {
  const headers = { Authorization: `Bearer ${token}` };
  const lookups = await (await request.get("/api/lookups", { headers })).json();
  const created = await request.post("/api/inspections", {
    headers,
    data: {
      inspection_type_id: lookups.inspection_types[0].id,
      contractor_id: lookups.contractors[shape.contractor ?? 0].id,
      site_id: lookups.sites[shape.site ?? 0].id,
      inspection_date: shape.inspection_date,
      city: "São Paulo",
    },
  });
  expect(created.status()).toBe(201);
  const item = (await created.json()).item;
  // Positions in shape.nc count within this filtered list, not the whole checklist. With five
  // questions of which the first and third need a photo, plain holds the second, fourth and fifth,
  // so nc [0, 2] marks the second and fifth.
  const plain = item.answers.filter((a: Loose) => !a.requires_photo_snapshot);
  // A position past the end of plain gives undefined here, and the next line then throws on a.id.
  const ncAnswers = shape.nc.map((index) => plain[index]);
  const ncIds = new Set(ncAnswers.map((a: Loose) => a.id));
  // Answering NA where a photo is needed lets this helper finalize without uploading any picture.
  const answers = item.answers.map((a: Loose) => ({
    id: a.id,
    status: ncIds.has(a.id) ? "NC" : a.requires_photo_snapshot ? "NA" : "C",
    observation: "",
  }));
  expect(
    (await request.put(`/api/inspections/${item.id}/answers`, { headers, data: { answers } })).ok(),
  ).toBe(true);
  // Each plan is tied to its answer by id, and the plans are saved after the NC answers and before
  // finalizing. An empty shape.nc sends an empty list.
  const saved = await request.put(`/api/inspections/${item.id}/action-plans`, {
    headers,
    data: {
      items: ncAnswers.map((a: Loose) => ({
        inspection_answer_id: a.id,
        item_reference: a.question_text_snapshot,
        deviation: "Desvio encontrado",
        recommendation: "Corrigir e apresentar evidência",
        due_date: shape.due_date,
        responsible: "Encarregado da obra",
      })),
    },
  });
  expect(saved.ok()).toBe(true);
  expect((await request.post(`/api/inspections/${item.id}/finalize`, { headers })).ok()).toBe(true);
  return {
    id: item.id,
    code: item.code,
    plans: (await saved.json()).items,
    ncQuestions: ncAnswers.map((a: Loose) => a.question_text_snapshot),
  };
}

/**
 * The eight digits are split two, two and four: INS-14032026-0007 becomes INS-14/03/2026-0007. A
 * code of another form comes back unchanged.
 */
export const displayCode = (code: string) => code.replace(/^INS-(\d{2})(\d{2})(\d{4})-/, "INS-$1/$2/$3-");
