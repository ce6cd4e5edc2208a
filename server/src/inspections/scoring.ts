// Scores of an inspection, computed exactly as the client computes them.

export interface ScoredAnswer {
  /**
   * Null or blank means unanswered; scoring gives a meaning only to the exact values "C", "NC" and
   * "NA".
   */
  status: string | null;
  is_required_snapshot: boolean;
  requires_photo_snapshot: boolean;
  photo_count: number;
}

/**
 * Here a counts all answers, b the NA, c the NC, d the C, and e = a - b the applicable ones.
 * total_nc repeats total_c.
 */
export interface Scores {
  total_a: number;
  total_b: number;
  total_c: number;
  total_nc: number;
  total_d: number;
  total_e: number;
  ici_percent: number;
  has_nc: boolean;
}

export interface ChecklistCounts {
  checklist_total: number;
  checklist_answered: number;
  checklist_required_unanswered: number;
  checklist_missing_required_photo: number;
  photos_total: number;
}

/**
 * One scratch buffer shared by all calls. exactBinary writes and reads it without yielding, so
 * calls cannot mix.
 */
const float64 = new DataView(new ArrayBuffer(8));

/** The exact value of a finite double as numerator / 2^shift, shift ≥ 0. */
function exactBinary(value: number): { numerator: bigint; shift: bigint } {
  // DataView writes big-endian by default, so the first word holds the sign, the exponent and the
  // top 20 mantissa bits.
  float64.setFloat64(0, value);
  const high = float64.getUint32(0);
  const low = float64.getUint32(4);
  const sign = high >>> 31 ? -1n : 1n;
  const exponentBits = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  let exponent: number;
  // Zero and subnormal numbers have no implied leading bit and a fixed exponent.
  if (exponentBits === 0) exponent = -1074;
  else {
    // Restores the implied leading bit. The 1075 is the bias 1023 plus 52 mantissa bits: for 1.0
    // the exponent is 1023 - 1075 = -52, and 2^52 / 2^52 = 1.
    mantissa |= 1n << 52n;
    exponent = exponentBits - 1075;
  }
  if (exponent >= 0) return { numerator: sign * (mantissa << BigInt(exponent)), shift: 0n };
  return { numerator: sign * mantissa, shift: BigInt(-exponent) };
}

/**
 * The multiple of 0.01 nearest to the double's exact value, the larger one on an exact tie
 * (2/3 → 66.67, 1/8 → 12.5). Scaling by 100 in floating point first would misplace ties.
 */
export function roundToCents(value: number): number {
  // NaN and the infinities have no exact fraction and become 0.
  if (!Number.isFinite(value)) return 0;
  const { numerator, shift } = exactBinary(value);
  const scaled = numerator * 100n;
  const denominator = 1n << shift;
  let quotient = scaled / denominator;
  let remainder = scaled % denominator;
  // BigInt division truncates towards zero, so negatives are moved to the floor. For -0.125 the
  // scaled value is -12.5: the quotient goes from -12 to -13 with half left over, and the tie then
  // rounds up to -12, giving -0.12.
  if (remainder < 0n) {
    quotient -= 1n;
    remainder += denominator;
  }
  const cents = 2n * remainder >= denominator ? quotient + 1n : quotient;
  return Number(cents) / 100;
}

export function computeScores(answers: readonly Pick<ScoredAnswer, "status">[]): Scores {
  let b = 0;
  let c = 0;
  let d = 0;
  for (const answer of answers) {
    // Any other status, null included, adds to no counter but stays in a and e, so it lowers the
    // ICI.
    if (answer.status === "NA") b++;
    else if (answer.status === "NC") c++;
    else if (answer.status === "C") d++;
  }
  const a = answers.length;
  const e = a - b;
  return {
    total_a: a,
    total_b: b,
    total_c: c,
    total_nc: c,
    total_d: d,
    total_e: e,
    ici_percent: e > 0 ? roundToCents((d / e) * 100) : 0,
    has_nc: c > 0,
  };
}

function isAnswered(status: string | null): boolean {
  return typeof status === "string" && status.trim() !== "";
}

/**
 * An unanswered item is not pending here; it becomes so once it gets a status other than NA.
 */
export function isRequiredPhotoPending(answer: ScoredAnswer): boolean {
  return (
    answer.requires_photo_snapshot &&
    isAnswered(answer.status) &&
    answer.status !== "NA" &&
    answer.photo_count === 0
  );
}

export function computeChecklistCounts(answers: readonly ScoredAnswer[]): ChecklistCounts {
  let answered = 0;
  let requiredUnanswered = 0;
  let missingPhoto = 0;
  let photos = 0;
  for (const answer of answers) {
    if (isAnswered(answer.status)) answered++;
    else if (answer.is_required_snapshot) requiredUnanswered++;
    // Independent of the branch above: an optional item that was answered can lack its photo too.
    if (isRequiredPhotoPending(answer)) missingPhoto++;
    photos += answer.photo_count;
  }
  return {
    checklist_total: answers.length,
    checklist_answered: answered,
    checklist_required_unanswered: requiredUnanswered,
    checklist_missing_required_photo: missingPhoto,
    photos_total: photos,
  };
}

/** Mean ICI of a list, rounded like the ICI itself; 0 for an empty list. */
export function averageIci(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const value of values) sum += value;
  return roundToCents(sum / values.length);
}
