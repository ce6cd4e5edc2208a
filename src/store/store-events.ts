// What the store reports to whoever shows it: a failure the user must read, or
// a change of the persistence health the screens show. The store never shows
// anything itself; the shell subscribes at start-up.
import { createChannel } from "../shell/channel";

export type StoreEvent = { type: "failure"; message: string } | { type: "health-changed" };

const events = createChannel<StoreEvent>("Falha ao tratar um evento dos dados offline");

export const onStoreEvent = events.listen;
export const emitStoreEvent = events.report;
