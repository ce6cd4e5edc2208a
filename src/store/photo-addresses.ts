// The server's photo addresses end after some hours (their "exp", in seconds). One that ran out is
// swapped for a fresh one from the server, asked for in one batch for every photo shown at once;
// the asking itself is installed by the page (`usePhotoAddressRefresh`), since it needs the API.
import { clock } from "../shell/clock";

export type PhotoAddressRefresh = (sha256: string[]) => Promise<Record<string, string>>;

/** Asked again this long after a refresh that failed. */
const RETRY_MS = 60_000;
/** An address this close to its end is refreshed already. */
const MARGIN_MS = 60_000;

let refresh: PhotoAddressRefresh | null = null;
let onFresh: () => void = () => undefined;
const fresh = new Map<string, string>();
const failedAt = new Map<string, number>();
let batch = new Set<string>();

export function usePhotoAddressRefresh(ask: PhotoAddressRefresh | null, ready: () => void = () => {}): void {
  refresh = ask;
  onFresh = ready;
  fresh.clear();
  failedAt.clear();
  batch = new Set();
}

/** The end of a server photo address in milliseconds; null for any other address. */
export function photoAddressEnd(address: string): number | null {
  const match = /\/api\/photos\/[0-9a-f]{64}\?(?:.*&)?exp=(\d+)(?:&|$)/.exec(address);
  return match ? Number(match[1]) * 1000 : null;
}

const usable = (address: string) => {
  const end = photoAddressEnd(address);
  return end === null || end - MARGIN_MS > clock.now();
};

function ask(sha256: string): void {
  if (batch.size === 0) queueMicrotask(sendBatch);
  batch.add(sha256);
}

async function sendBatch(): Promise<void> {
  const wanted = [...batch];
  batch = new Set();
  if (!refresh || wanted.length === 0) return;
  let given: Record<string, string> = {};
  try {
    given = await refresh(wanted);
  } catch (error) {
    console.warn("Falha ao renovar os endereços das fotos", error);
  }
  for (const sha256 of wanted) {
    if (given[sha256]) fresh.set(sha256, given[sha256]);
    else failedAt.set(sha256, clock.now());
  }
  onFresh();
}

/**
 * The address to show a photo at now: the given one while it lasts, else a fresh one; null while
 * a fresh one is being asked for. Without a way to ask, or after a failed try, the given one.
 */
export function currentPhotoAddress(address: string, sha256: string): string | null {
  if (usable(address) || !refresh || !/^[0-9a-f]{64}$/.test(sha256)) return address;
  const known = fresh.get(sha256);
  if (known && usable(known)) return known;
  const failed = failedAt.get(sha256);
  if (failed !== undefined && clock.now() - failed < RETRY_MS) return address;
  failedAt.delete(sha256);
  ask(sha256);
  return null;
}
