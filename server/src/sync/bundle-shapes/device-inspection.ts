// One fixed device inspection, as a release's bundle builder sees it, and the bundles it makes of it:
// the inspection new on the device (id -3) with a photo and a plan, finalized; and the same
// inspection once the server holds it, changed again and finalized. Question ids 901.. and register
// ids 801.. stand for the server's own, as do inspection 601, answers 701.. and plan 501.
import { createHash } from "node:crypto";
import { makeJpeg } from "../../testing/fixtures";

/**
 * A fixed value keeps repeated recordings comparable, and being distinctive it can be found by
 * plain text replacement when the test puts a fresh uuid in its place.
 */
export const RECORDED_CLIENT_UUID = "11111111-2222-4333-8444-555555555555";

export interface RecordedBundle {
  bundle_hash: string;
  payload: any;
  /** Image text of each photo file, by hash. */
  files: Record<string, string>;
}

/**
 * The parameter is unknown and the result names just the three fields read here, so builders of
 * different releases fit as long as they return these.
 */
type Builder = (inspection: unknown) => Promise<{
  bundleHash: string;
  payload: unknown;
  filesBySha: Map<string, { sha256: string; data_url: string }>;
}>;

/**
 * Runs the given builder on two states of one inspection. The second is spread from the first, so
 * a change to the first carries over unless the second overrides it; there the first answer turns
 * from "C" to "NC" and gains a photo, and a second plan points at it.
 */
export async function recordBundleShapes(
  build: Builder,
): Promise<{ created: RecordedBundle; edited: RecordedBundle }> {
  // Both states use this one image, so the photo added by the edit has the hash of the first and
  // the server can already hold its file when the edit arrives.
  const jpeg = makeJpeg(8, 6);
  const dataUrl = `data:image/jpeg;base64,${jpeg.toString("base64")}`;
  const sha256 = createHash("sha256").update(jpeg).digest("hex");
  // One constant moment for the timestamps, so that two recordings do not differ merely by when
  // they were made.
  const at = "2026-03-16T10:00:00.000Z";
  // The middle question alone asks for a photo; below, that flag decides which answer carries one.
  const questions = [
    { id: 901, block: "Dormitórios", text: "As camas estão em bom estado?", photo: false },
    { id: 902, block: "Dormitórios", text: "Há armários individuais?", photo: true },
    { id: 903, block: "Instalações sanitárias", text: "Os chuveiros têm água quente?", photo: false },
  ];
  // Taken by index: 901 gets "C", 902 "NC" and 903 "NA".
  const statuses = ["C", "NC", "NA"];
  // Answer ids come from the position as -(index + 1), giving -1, -2 and -3. The plan's
  // inspection_answer_id of -2 therefore points at question 902, the answer with the "NC", the
  // observation and the photo; reordering the questions would break that link.
  const inspection = {
    id: -3,
    client_uuid: RECORDED_CLIENT_UUID,
    server_id: null,
    code: "INS-16032026-000003",
    status: "finalized",
    created_at: at,
    updated_at: at,
    offline_unsynced: true,
    offline_sync_status: "pending",
    offline_finalize_pending: true,
    offline_finalize_intent_at: at,
    inspection_type_id: 801,
    contractor_id: 802,
    subcontractor_id: 803,
    site_id: 804,
    responsible_name: "Carlos Responsável",
    inspection_responsible_name: "Igor Inspetor",
    inspection_date: "2026-03-16",
    manual_address: "Rua das Obras, 100",
    city: "Salvador",
    people_count: 12,
    notification_contact_email: "sst@horizonte.test",
    general_comments: "Visita de rotina.",
    latitude: -12.97,
    longitude: -38.5,
    gps_accuracy_meters: 8,
    geolocation_captured_at: at,
    answers: questions.map((q, index) => ({
      id: -(index + 1),
      question_id_snapshot: q.id,
      block_name_snapshot: q.block,
      question_text_snapshot: q.text,
      normative_reference_snapshot: "NR-24",
      guidance_note_snapshot: "",
      is_required_snapshot: true,
      requires_photo_snapshot: q.photo,
      display_order_snapshot: index + 1,
      status: statuses[index],
      observation: index === 1 ? "Faltam armários." : "",
      server_revision: null,
      photos: q.photo
        ? [
            {
              id: -1,
              sha256,
              file_name: "camera-1.jpg",
              caption: "Armários",
              captured_at: at,
              data_url: dataUrl,
            },
          ]
        : [],
    })),
    action_plans: [
      {
        id: -1,
        inspection_answer_id: -2,
        item_reference: "Há armários individuais?",
        deviation: "Faltam armários.",
        recommendation: "Instalar armários com chave.",
        due_date: "2026-04-16",
        responsible: "Almoxarifado",
        status: "pendente",
      },
    ],
  };

  // The same inspection once the server holds it as 601, changed again on the device and finalized.
  const synced = {
    ...inspection,
    id: 601,
    server_id: 601,
    code: "INS-16032026-1",
    answers: inspection.answers.map((answer, index) => ({
      ...answer,
      id: 701 + index,
      server_revision: 1,
      status: index === 0 ? "NC" : answer.status,
      observation: index === 0 ? "Colchão rasgado." : answer.observation,
      photos:
        index === 0
          ? [
              {
                id: -2,
                sha256,
                file_name: "camera-2.jpg",
                caption: "Colchão",
                captured_at: at,
                data_url: dataUrl,
              },
            ]
          : answer.photos.map((photo) => ({ ...photo, id: 1, sync_status: "synced" })),
    })),
    action_plans: [
      { ...inspection.action_plans[0], id: 501, inspection_answer_id: 702 },
      {
        ...inspection.action_plans[0],
        id: -2,
        inspection_answer_id: 701,
        item_reference: "As camas estão em bom estado?",
      },
    ],
  };

  // Turns the builder's result into something JSON can hold. The files arrive in a Map, which
  // JSON.stringify would write as an empty object, so they become a plain object from hash to
  // image text.
  const record = async (source: unknown) => {
    const snapshot = await build(source);
    const files = Object.fromEntries(
      [...snapshot.filesBySha.values()].map((file) => [file.sha256, file.data_url]),
    );
    return { bundle_hash: snapshot.bundleHash, payload: snapshot.payload, files };
  };
  // The two builds run one after the other, because the second await starts only when the first
  // has finished.
  return { created: await record(inspection), edited: await record(synced) };
}
