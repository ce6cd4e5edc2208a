// What the session layer learns and the user must be told: the server refused
// the session, or the device could not keep or forget the session token. The
// screens above decide how it is shown, by listening here.
import { createChannel } from "../shell/channel";

const rejected = createChannel<string>("Falha ao tratar a sessão recusada");
const tokenFailures = createChannel<string>("Falha ao tratar a falha de gravação da sessão");

export const onSessionRejected = rejected.listen;
export const reportSessionRejected = rejected.report;
export const onTokenStorageFailure = tokenFailures.listen;
export const reportTokenStorageFailure = tokenFailures.report;
