// A record written by an older release may hold a text longer than the server takes; the bundle
// sends it cut to the limit with a visible mark instead of being refused on every push.
import { CUT_MARK, cutToLimit, FIELD_LIMITS, type FieldLimit } from "../model/field-limits";

type Rec = Record<string, unknown>;

// A cut e-mail list would only be refused as invalid: it is left for the server to name.
const { notification_contact_email: _email, ...INSPECTION_TEXTS } = FIELD_LIMITS.inspection;

function cutMembers(
  target: object,
  limits: Readonly<Record<string, FieldLimit>>,
  where: string,
  cut: string[],
): void {
  const record = target as Rec;
  for (const [member, limit] of Object.entries(limits)) {
    const value = record[member];
    if (typeof value !== "string" || value.length <= limit.max) continue;
    record[member] = cutToLimit(value, limit.max);
    cut.push(`${where}${limit.label}`);
  }
}

/** Cuts, in place, the payload's texts past their limits; names each field cut. */
export function cutBundleTexts(payload: {
  inspection: object;
  answers: object[];
  action_plans: object[];
  photos_manifest: object[];
  photo_captions: object[];
}): string[] {
  const cut: string[] = [];
  cutMembers(payload.inspection, INSPECTION_TEXTS, "", cut);
  for (const [index, answer] of payload.answers.entries())
    cutMembers(answer, FIELD_LIMITS.answer, `Pergunta ${index + 1} – `, cut);
  for (const [index, plan] of payload.action_plans.entries())
    cutMembers(plan, FIELD_LIMITS.action_plan, `Plano ${index + 1} – `, cut);
  for (const [index, entry] of payload.photos_manifest.entries())
    cutMembers(entry, FIELD_LIMITS.photo, `Foto ${index + 1} – `, cut);
  for (const [index, entry] of payload.photo_captions.entries())
    cutMembers(entry, FIELD_LIMITS.photo, `Legenda reescrita ${index + 1} – `, cut);
  return cut;
}

/** What the user reads about texts cut in a push. */
export function describeCutTexts(cut: readonly string[]): string {
  return `Textos maiores do que o servidor aceita foram enviados cortados, terminando em "${CUT_MARK.trim()}": ${cut.join("; ")}. Revise-os na inspeção.`;
}
