// Whether this page may still write the device's storages. A page that handed
// the store to another tab stops for good: anything it wrote from then on would
// be older than what that tab holds.
import { createStorageError } from "./entry-backends";

const STOPPED_MESSAGE =
  "Esta aba não grava mais os dados deste aparelho: outra aba do ZOVA passou a gravá-los. Use a outra aba ou recarregue esta.";

let refusal: Error | null = null;

export function stopDeviceWrites(): void {
  refusal ??= createStorageError(STOPPED_MESSAGE);
}

/** The error every device write gives once this page stopped writing; null while it may write. */
export function deviceWriteRefusal(): Error | null {
  return refusal;
}

/** A fresh page may write again (tests that play several pages in one run). */
export function allowDeviceWrites(): void {
  refusal = null;
}
