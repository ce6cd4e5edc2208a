// Immediate push of one inspection after a save on the native runtime; the
// save flows import it from here.
export { attemptImmediateInspectionSync, type ImmediateSyncOptions } from "./orchestrator";
