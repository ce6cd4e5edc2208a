// When an inspection was finalized: the inspector's moment on the device when the server can
// believe it, else the moment the server received the finalization.
import { saoPauloIsoDate } from "../time";

/** How far ahead of the server's clock a device's clock may run. */
export const DEVICE_CLOCK_SKEW_MS = 5 * 60 * 1000;

export interface FinalizationMoment {
  /** When the device says the inspector finalized, ISO 8601; null when it says nothing. */
  intentAt: string | null;
  /** When the server received the finalization. */
  receivedAt: Date;
  /** When the server's row was created, when it existed before this finalization. */
  existedSince: string | null;
  /** The inspection's calendar day (YYYY-MM-DD), when it has one. */
  inspectionDate: string | null;
}

/**
 * The device's time is taken when it is no later than the server's clock plus the skew, not
 * before the row the server already held, and not before the inspection's own calendar day
 * (São Paulo). A device-made inspection has no earlier server row, so its day bounds it.
 */
export function chooseFinalizationTime(moment: FinalizationMoment): string {
  const received = moment.receivedAt.toISOString();
  if (!moment.intentAt) return received;
  const intent = new Date(moment.intentAt);
  const time = intent.getTime();
  if (Number.isNaN(time)) return received;
  if (time > moment.receivedAt.getTime() + DEVICE_CLOCK_SKEW_MS) return received;
  if (moment.existedSince && time < new Date(moment.existedSince).getTime()) return received;
  if (moment.inspectionDate && saoPauloIsoDate(intent) < moment.inspectionDate) return received;
  // A clock a little ahead never dates the finalization after its arrival.
  return time > moment.receivedAt.getTime() ? received : intent.toISOString();
}
