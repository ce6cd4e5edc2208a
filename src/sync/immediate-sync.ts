// Immediate push of one inspection after a save on the native runtime.
// Until the synchronization engine exists this hands the record back unchanged.

export interface ImmediateSyncOptions {
  trigger?: string;
  refreshViews?: boolean;
}

export async function attemptImmediateInspectionSync<T>(
  inspection: T,
  _options: ImmediateSyncOptions = {},
): Promise<T> {
  return inspection;
}
