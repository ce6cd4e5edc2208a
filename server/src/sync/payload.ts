// Reads the payload of a device's sync bundle into checked records; every problem is collected as
// a Portuguese sentence so the bundle is refused whole, before anything is applied.
import { FIELD_LIMITS as LIMITS } from "../../../src/model/field-limits";
import { SHA256_HEX } from "../files/file-store";
import { FieldReader, isCalendarDate } from "../http/validate";
import { type MainData, readMainData } from "../inspections/main-data";
import type { BlueprintItem } from "../inspections/repository";

/**
 * Several ways to point at one answer. The first three may be null and the text may be empty;
 * resolveAnswer tries them in a fixed order.
 */
export interface AnswerRef {
  answer_id: number | null;
  question_id_snapshot: number | null;
  display_order_snapshot: number | null;
  question_text_snapshot: string;
}

export interface BundleAnswer {
  ref: AnswerRef;
  /** Server revision the device's copy was based on; null when unknown. */
  base_revision: number | null;
  /**
   * Null stands for an unanswered question, and also replaces an invalid value, which has been
   * reported by then.
   */
  status: "C" | "NC" | "NA" | null;
  observation: string;
}

export interface BundlePlan {
  id: number | null;
  inspection_answer_id: number | null;
  answer_ref: AnswerRef | null;
  /**
   * Never blank, because readBundlePayload leaves out plans without a reference; surrounding
   * spaces are kept.
   */
  item_reference: string;
  deviation: string | null;
  recommendation: string | null;
  due_date: string | null;
  responsible: string | null;
  status: string;
}

export interface ManifestEntry {
  sha256: string;
  file_name: string;
  caption: string;
  captured_at: string | null;
  answer_ref: AnswerRef;
}

/** A photo the device took off an answer: by the server's id, else by its hash on that answer. */
export interface PhotoRemoval {
  photo_id: number | null;
  sha256: string | null;
  answer_ref: AnswerRef;
}

/** A caption the device rewrote on a photo the server holds. */
export interface PhotoCaption {
  photo_id: number;
  caption: string;
  answer_ref: AnswerRef;
}

export interface BundlePayload {
  clientUuid: string | null;
  /** The server id the payload names (the sync module's envelope carries it in `inspection_ref`). */
  serverId: number | null;
  /**
   * Stays empty when `inspection` is not an object, a case that also records a problem.
   */
  mainData: Partial<MainData>;
  /** When the inspector finalized on the device, ISO 8601; null when not given or unreadable. */
  finalizeIntentAt: string | null;
  /** The checklist of the device's draft; each question must belong to the inspection's type. */
  blueprint: BlueprintItem[];
  answers: BundleAnswer[];
  plans: BundlePlan[];
  manifest: ManifestEntry[];
  removedPhotos: PhotoRemoval[];
  photoCaptions: PhotoCaption[];
}

/**
 * Applies to each list separately: 2000 answers and 2000 plans pass together, 2001 of either do
 * not.
 */
const MAX_ITEMS = 2000;
const PLAN = LIMITS.action_plan;
const STATUSES = new Set(["C", "NC", "NA"]);
const PLAN_STATUSES = new Set(["pendente", "em_andamento", "concluido", "cancelado"]);
/**
 * One leading letter or digit plus 2 to 99 further characters, so 3 to 100 in all.
 */
const CLIENT_UUID = /^[A-Za-z0-9][A-Za-z0-9._:-]{2,99}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === "object" && !Array.isArray(value);
/**
 * Takes numbers and numeric text. Blank text is sent to NaN explicitly because Number("") is 0,
 * which would turn a missing value into a real one. Infinity also ends as null.
 */
const numberOrNull = (value: unknown): number | null => {
  const parsed =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(parsed) ? parsed : null;
};
/**
 * For ids: 12 and "12" give 12, while 0, -3, 1.5 and values past the safe integer range give null.
 * No problem is recorded here, so a caller that requires the id must report it.
 */
const positiveId = (value: unknown): number | null => {
  const parsed = numberOrNull(value);
  return parsed !== null && Number.isSafeInteger(parsed) && parsed > 0 ? parsed : null;
};

/** An instant as ISO 8601 UTC; anything unreadable is no instant. */
function instantOrNull(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "" || value.length > 40) return null;
  const date = new Date(value.trim());
  // The validity test has to come first, since toISOString throws on an invalid date.
  // "2024-05-01T10:00:00-03:00" comes out as "2024-05-01T13:00:00.000Z".
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** Reads texts of one payload, refusing (not cutting) what is longer than its member allows. */
function textReader(problems: string[]) {
  // Numbers become text and other non-strings an empty string. Text over the limit is reported and
  // also replaced by an empty string, so reading goes on and later problems are still found.
  const textOf = (value: unknown, max: number, label: string): string => {
    const text = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
    if (text.length <= max) return text;
    problems.push(`${label}: use no máximo ${max} caracteres.`);
    return "";
  };
  // The limit is checked before trimming, so surrounding spaces count towards it.
  const optionalText = (value: unknown, max: number, label: string): string | null => {
    const text = textOf(value, max, label).trim();
    return text === "" ? null : text;
  };
  // Null only when the value is not an object. An object without usable members still gives a
  // reference, made of nulls and an empty text. `question_id` is read when `question_id_snapshot`
  // is absent or null.
  const readRef = (value: unknown, label: string): AnswerRef | null => {
    if (!isRecord(value)) return null;
    return {
      answer_id: positiveId(value.answer_id),
      question_id_snapshot: positiveId(value.question_id_snapshot ?? value.question_id),
      display_order_snapshot: numberOrNull(value.display_order_snapshot),
      question_text_snapshot: textOf(value.question_text_snapshot, 4000, `${label} – texto da pergunta`),
    };
  };
  return { textOf, optionalText, readRef };
}

/**
 * A missing or null list counts as empty and is no problem. One of the wrong type or size is
 * reported once and read as empty, so its items add no messages of their own.
 */
function list(source: Record<string, unknown>, name: string, label: string, problems: string[]): unknown[] {
  const value = source[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    problems.push(`${label}: envie uma lista.`);
    return [];
  }
  if (value.length > MAX_ITEMS) {
    problems.push(`${label}: no máximo ${MAX_ITEMS} itens.`);
    return [];
  }
  return value;
}

/**
 * Appends to the caller's array and still returns a payload when problems were found, with fillers
 * where reading failed. The caller must therefore check that the array is empty before using the
 * result; null comes back only when the value is not an object. Positions in the messages count
 * from 1.
 */
export function readBundlePayload(value: unknown, problems: string[]): BundlePayload | null {
  if (!isRecord(value)) {
    problems.push("Pacote: o conteúdo (payload) deve ser um objeto.");
    return null;
  }
  const { textOf, optionalText, readRef } = textReader(problems);
  // The sync module's payload names the inspection only in `inspection_ref` (client_id = its uuid).
  const inspectionRef = isRecord(value.inspection_ref) ? value.inspection_ref : {};
  // A blank `inspection_client_uuid` reads as null, so it falls back to the reference just as an
  // absent one does.
  const uuidText =
    optionalText(value.inspection_client_uuid, 200, "Pacote – identificador da inspeção") ??
    optionalText(
      inspectionRef.client_uuid ?? inspectionRef.client_id,
      200,
      "Pacote – identificador da inspeção",
    );
  if (uuidText !== null && !CLIENT_UUID.test(uuidText))
    problems.push("Pacote: identificador da inspeção inválido.");

  let mainData: Partial<MainData> = {};
  let finalizeIntentAt: string | null = null;
  const blueprint: BlueprintItem[] = [];
  if (!isRecord(value.inspection)) problems.push("Dados principais: envie um objeto.");
  else {
    const reader = new FieldReader(value.inspection);
    mainData = readMainData(reader);
    // The reader gathers problems in an array of its own, so they are copied only after
    // readMainData has run. Without this step, faulty main data would go unreported.
    for (const problem of reader.problems) problems.push(`Dados principais – ${problem}`);
    // An unreadable instant becomes null without a problem, so it does not cause a refusal.
    finalizeIntentAt = instantOrNull(value.inspection.offline_finalize_intent_at);
    const items = list(value.inspection, "answer_blueprint", "Modelo do checklist", problems);
    items.forEach((item, index) => {
      if (!isRecord(item)) problems.push(`Modelo do checklist ${index + 1}: envie um objeto.`);
      else {
        blueprint.push({
          question_id: positiveId(item.question_id_snapshot),
          question_text: textOf(
            item.question_text_snapshot,
            4000,
            `Modelo do checklist ${index + 1} – pergunta`,
          ),
          is_required: Boolean(item.is_required_snapshot),
          requires_photo: Boolean(item.requires_photo_snapshot),
          display_order: numberOrNull(item.display_order_snapshot),
        });
      }
    });
  }

  const answers = list(value, "answers", "Respostas", problems).map((item, index): BundleAnswer => {
    const source = isRecord(item) ? item : {};
    const rawStatus = typeof source.status === "string" ? source.status.trim() : source.status;
    // Null, absent and blank all mean unanswered and are accepted. Text is trimmed first, so " NC
    // " passes, but case matters and "nc" is refused.
    if (
      rawStatus !== null &&
      rawStatus !== undefined &&
      rawStatus !== "" &&
      !STATUSES.has(rawStatus as string)
    ) {
      problems.push(`Resposta ${index + 1}: situação inválida; use "C", "NC", "NA" ou vazio.`);
    }
    // The type is checked here because textOf would quietly turn a number into text and an object
    // into an empty string.
    if (
      source.observation !== undefined &&
      source.observation !== null &&
      typeof source.observation !== "string"
    ) {
      problems.push(`Resposta ${index + 1}: a observação deve ser um texto.`);
    }
    // The source is always an object by now, an empty one at worst, so readRef cannot return null
    // and the cast holds.
    return {
      ref: readRef(source, `Resposta ${index + 1}`) as AnswerRef,
      base_revision: numberOrNull(source.base_revision),
      status: STATUSES.has(rawStatus as string) ? (rawStatus as BundleAnswer["status"]) : null,
      observation: textOf(
        source.observation,
        LIMITS.answer.observation.max,
        `Resposta ${index + 1} – observação`,
      ),
    };
  });

  const plans = list(value, "action_plans", "Plano de ação", problems)
    .map((item, index): BundlePlan | null => {
      const source = isRecord(item) ? item : {};
      const label = `Plano ${index + 1}`;
      const reference = textOf(source.item_reference, PLAN.item_reference.max, `${label} – item`).trim();
      // A plan without a reference is dropped without a message. An overlong reference also ends
      // here, since textOf returned an empty string, but its problem stays recorded. Dropped plans
      // are filtered out after the map, so the label numbers still match the list as sent.
      if (reference === "") return null;
      const due = optionalText(source.due_date, 40, `${label} – prazo`);
      // Keeps only the date part: "2024-05-03T12:00:00Z" becomes "2024-05-03".
      const dueDate = due === null ? null : due.slice(0, 10);
      if (dueDate !== null && !isCalendarDate(dueDate)) problems.push(`Plano ${index + 1}: prazo inválido.`);
      const status = textOf(source.status, 40, `${label} – status`).trim() || "pendente";
      if (!PLAN_STATUSES.has(status)) problems.push(`Plano ${index + 1}: status inválido.`);
      return {
        id: positiveId(source.id),
        inspection_answer_id: positiveId(source.inspection_answer_id),
        answer_ref: readRef(source.answer_ref, label),
        item_reference: textOf(source.item_reference, PLAN.item_reference.max, `${label} – item`),
        deviation: optionalText(source.deviation, PLAN.deviation.max, `${label} – desvio`),
        recommendation: optionalText(
          source.recommendation,
          PLAN.recommendation.max,
          `${label} – recomendação`,
        ),
        due_date: dueDate,
        responsible: optionalText(source.responsible, PLAN.responsible.max, `${label} – responsável`),
        status,
      };
    })
    .filter((plan): plan is BundlePlan => plan !== null);

  const manifest = list(value, "photos_manifest", "Fotos", problems).map((item, index): ManifestEntry => {
    const source = isRecord(item) ? item : {};
    const label = `Foto ${index + 1}`;
    // Lower-cased so that the same hash sent in capitals yields the same text.
    const sha256 = textOf(source.sha256, 100, `${label} – hash`).trim().toLowerCase();
    if (!SHA256_HEX.test(sha256)) problems.push(`${label}: hash SHA-256 inválido.`);
    const ref = readRef(source.answer_ref, label);
    if (!ref) problems.push(`${label}: informe a resposta da foto (answer_ref).`);
    const captured = optionalText(source.captured_at, 40, `${label} – momento da captura`);
    // The null test matters: new Date(null) is the 1970 epoch, so a missing capture time would
    // otherwise become a real one.
    const capturedDate = captured === null ? null : new Date(captured);
    return {
      sha256,
      file_name:
        optionalText(source.file_name, 200, `${label} – nome do arquivo`) ??
        `evidencia-${sha256.slice(0, 12)}.jpg`,
      caption: textOf(source.caption, LIMITS.photo.caption.max, `${label} – legenda`).trim(),
      captured_at: capturedDate && !Number.isNaN(capturedDate.getTime()) ? capturedDate.toISOString() : null,
      answer_ref: ref ?? {
        answer_id: null,
        question_id_snapshot: null,
        display_order_snapshot: null,
        question_text_snapshot: "",
      },
    };
  });

  // Filler for entries whose missing reference has been reported. One object is shared by all of
  // them, so it must not be changed in place.
  const noRef: AnswerRef = {
    answer_id: null,
    question_id_snapshot: null,
    display_order_snapshot: null,
    question_text_snapshot: "",
  };
  const removedPhotos = list(value, "photos_removed", "Fotos removidas", problems).map(
    (item, index): PhotoRemoval => {
      const source = isRecord(item) ? item : {};
      const label = `Foto removida ${index + 1}`;
      const photoId = positiveId(source.photo_id);
      const hash = textOf(source.sha256, 100, `${label} – hash`).trim().toLowerCase();
      if (hash !== "" && !SHA256_HEX.test(hash)) problems.push(`${label}: hash SHA-256 inválido.`);
      // Either identifier is enough. An overlong hash was emptied by textOf, so without a photo id
      // it is reported here as well.
      if (photoId === null && hash === "") problems.push(`${label}: informe a foto (photo_id ou sha256).`);
      const ref = readRef(source.answer_ref, label);
      if (!ref) problems.push(`${label}: informe a resposta da foto (answer_ref).`);
      return { photo_id: photoId, sha256: hash || null, answer_ref: ref ?? noRef };
    },
  );
  const photoCaptions = list(value, "photo_captions", "Legendas", problems).map(
    (item, index): PhotoCaption => {
      const source = isRecord(item) ? item : {};
      const label = `Legenda ${index + 1}`;
      const photoId = positiveId(source.photo_id);
      if (photoId === null) problems.push(`${label}: informe a foto (photo_id).`);
      const ref = readRef(source.answer_ref, label);
      if (!ref) problems.push(`${label}: informe a resposta da foto (answer_ref).`);
      // positiveId never returns 0, so a photo_id of 0 marks an entry already reported above.
      return {
        photo_id: photoId ?? 0,
        caption: textOf(source.caption, LIMITS.photo.caption.max, `${label} – legenda`).trim(),
        answer_ref: ref ?? noRef,
      };
    },
  );

  // The fallback applies only when `inspection_id` is null or absent; a value such as 0 or "abc"
  // gives null without consulting the reference.
  const serverId = positiveId(value.inspection_id ?? inspectionRef.server_id);
  return {
    clientUuid: uuidText,
    serverId,
    mainData,
    finalizeIntentAt,
    blueprint,
    answers,
    plans,
    manifest,
    removedPhotos,
    photoCaptions,
  };
}

/** The answer a reference names, by id, question, position or text, first rule that finds one. */
export function resolveAnswer<
  T extends {
    id: number;
    question_id_snapshot: number | null;
    display_order_snapshot: number;
    question_text_snapshot: string;
  },
>(answers: readonly T[], ref: AnswerRef): T | null {
  // An id that matches nothing falls through to the next rule. With answer_id 99 unknown and
  // question_id_snapshot 7, the answer to question 7 is returned. When several answers match a
  // rule, the first in the array wins.
  if (ref.answer_id !== null) {
    const found = answers.find((a) => a.id === ref.answer_id);
    if (found) return found;
  }
  if (ref.question_id_snapshot !== null) {
    const found = answers.find((a) => a.question_id_snapshot === ref.question_id_snapshot);
    if (found) return found;
  }
  // Zero and negative positions are not looked up, so such a reference goes on to the text.
  if (ref.display_order_snapshot !== null && ref.display_order_snapshot > 0) {
    const found = answers.find((a) => a.display_order_snapshot === ref.display_order_snapshot);
    if (found) return found;
  }
  // Both sides are trimmed and lower-cased, so " Há extintor? " finds "HÁ EXTINTOR?". Blank text
  // is skipped, as it would otherwise match the first answer whose own text is blank.
  const text = ref.question_text_snapshot.trim().toLocaleLowerCase("pt-BR");
  if (text !== "") {
    const found = answers.find((a) => a.question_text_snapshot.trim().toLocaleLowerCase("pt-BR") === text);
    if (found) return found;
  }
  return null;
}
