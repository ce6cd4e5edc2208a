// What a synchronization run reports to whoever shows it: a block the user must
// read. The sync never shows anything itself; main.ts subscribes at start-up.
import { createChannel } from "../shell/channel";

export type SyncEvent = { type: "blocked"; message: string };

const events = createChannel<SyncEvent>("Falha ao tratar um evento da sincronização");

export const onSyncEvent = events.listen;
export const emitSyncEvent = events.report;
