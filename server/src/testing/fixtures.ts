// Small helpers shared by the API tests: reference ids, inspection creation, a real JPEG.
import jpeg from "jpeg-js";
import type { TestServer } from "./harness";

/**
 * The question flags are booleans here, unlike the 0 and 1 that the bulk seed reads from the
 * table.
 */
export interface Lookups {
  contractors: { id: number; name: string }[];
  subcontractors: { id: number; name: string }[];
  sites: { id: number; name: string }[];
  inspection_types: { id: number; code: string; name: string }[];
  questions: { id: number; inspection_type_id: number; requires_photo: boolean; is_active: boolean }[];
}

/**
 * Throws on any other status, so a failed setup shows up here and not later as a missing id.
 */
export async function loadLookups(server: TestServer, token: string): Promise<Lookups> {
  const answer = await server.call<Lookups>("GET", "/api/lookups", { token });
  if (answer.status !== 200) throw new Error("lookups failed");
  return answer.body;
}

/**
 * Uses the first entry of each register, so none of those lists may be empty. Overrides are spread
 * last and win; one set to undefined drops the field from the JSON that is sent.
 */
export function mainData(lookups: Lookups, overrides: Record<string, unknown> = {}) {
  return {
    inspection_type_id: lookups.inspection_types[0].id,
    contractor_id: lookups.contractors[0].id,
    subcontractor_id: lookups.subcontractors[0].id,
    site_id: lookups.sites[0].id,
    responsible_name: "Carlos Responsável",
    inspection_responsible_name: "Igor Inspetor",
    inspection_date: "2026-03-16",
    city: "Campinas",
    people_count: 24,
    latitude: -22.9,
    longitude: -47.06,
    gps_accuracy_meters: 12,
    geolocation_captured_at: "2026-03-16T10:00:00.000Z",
    ...overrides,
  };
}

/**
 * Returns the whole answer, with the inspection under `item`. Anything but 201 throws, so a test
 * that expects a refusal has to call the route itself.
 */
export async function createInspection(
  server: TestServer,
  token: string,
  body: Record<string, unknown>,
): Promise<any> {
  const answer = await server.call("POST", "/api/inspections", { token, body });
  if (answer.status !== 201) throw new Error(`create failed: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** Answers every question: the given status for the first `count` answers, "C" for the rest. */
export function answerAll(answers: { id: number }[], first: { status: string; count: number }) {
  // A count of 0 gives "C" throughout, and one beyond the list gives every answer the chosen
  // status.
  return answers.map((a, index) => ({
    id: a.id,
    status: index < first.count ? first.status : "C",
    observation: "",
  }));
}

/** A real baseline JPEG of the given size: a colour gradient. */
export function makeJpeg(width = 64, height = 48): Buffer {
  // Four bytes per pixel (red, green, blue, alpha), the layout the encoder reads.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows lie one after another: at width 64, the pixel at x 3, y 2 starts at (2 × 64 + 3) × 4
      // = 524.
      const i = (y * width + x) * 4;
      // The buffer keeps whole numbers, so the last column of 64 stores 251 (63 × 255 / 64, cut
      // down).
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/**
 * Parts are sent in the order they are appended, so the caption reaches the server before the
 * file. `type` is only the declared type and may differ from what the bytes hold.
 */
export function photoForm(bytes: Buffer, fileName: string, caption: string, type = "image/jpeg"): FormData {
  const form = new FormData();
  form.append("caption", caption);
  form.append("photo", new Blob([new Uint8Array(bytes)], { type }), fileName);
  return form;
}

export interface FinalizedWithPlans {
  id: number;
  code: string;
  plans: { id: number; inspection_answer_id: number; due_date: string }[];
}

/**
 * A finalized inspection whose first answers without a required photo are NC, one per deadline
 * given, each with a complete plan due then; answers needing a photo are NA, the rest C.
 */
export async function finalizeWithPlans(
  server: TestServer,
  token: string,
  body: Record<string, unknown>,
  dueDates: string[],
): Promise<FinalizedWithPlans> {
  // The steps build on each other: the creation answer supplies the answer ids, the plans point at
  // answers saved as NC, and finalizing comes last. Each step throws on failure, so a later one
  // never runs on a half-prepared inspection.
  const created = await createInspection(server, token, body);
  const id = created.item.id as number;
  const answers = created.item.answers as { id: number; requires_photo_snapshot: boolean }[];
  // With two dates and photo-free answers 11, 12 and 13, this gives 11 and 12, and 13 becomes C.
  // If there are fewer such answers than dates, the surplus dates get no plan.
  const ncIds = answers
    .filter((a) => !a.requires_photo_snapshot)
    .slice(0, dueDates.length)
    .map((a) => a.id);
  const saved = await server.call("PUT", `/api/inspections/${id}/answers`, {
    token,
    body: {
      answers: answers.map((a) => ({
        id: a.id,
        status: ncIds.includes(a.id) ? "NC" : a.requires_photo_snapshot ? "NA" : "C",
        observation: "",
      })),
    },
  });
  if (saved.status !== 200) throw new Error(`answers failed: ${JSON.stringify(saved.body)}`);
  // Plans and dates are paired by index: the first NC answer gets the first date.
  const plans = await server.call("PUT", `/api/inspections/${id}/action-plans`, {
    token,
    body: {
      items: ncIds.map((answerId, index) => ({
        inspection_answer_id: answerId,
        item_reference: `Item ${index + 1}`,
        deviation: "Desvio encontrado",
        recommendation: "Corrigir",
        due_date: dueDates[index],
        responsible: "Encarregado",
      })),
    },
  });
  if (plans.status !== 200) throw new Error(`plans failed: ${JSON.stringify(plans.body)}`);
  const finalized = await server.call("POST", `/api/inspections/${id}/finalize`, { token });
  if (finalized.status !== 200) throw new Error(`finalize failed: ${JSON.stringify(finalized.body)}`);
  // The plans come from the answer to the plans call, as they stood before finalizing.
  return { id, code: created.item.code, plans: plans.body.items };
}
