// Whose session may send an inspection: work goes under the session of the inspector it belongs
// to, and a push goes on only while the session it started in is still the signed-in one.
import { getCurrentUserId } from "../model/context";
import { state } from "../shell/state";

type Rec = Record<string, unknown>;

export const SESSION_CHANGED_MESSAGE =
  "A sessão mudou durante a sincronização; o envio desta inspeção continua na próxima sincronização.";

function positiveId(value: unknown): number | null {
  const number = Number(value);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/**
 * Work goes under the session of the inspector it belongs to: what one left waiting at Sair must
 * not become the next user's inspection on the server. An administrator may send changes to an
 * inspection the server already holds, which decides whether they may be made.
 */
export function isSentInThisSession(inspection: Rec): boolean {
  const owner = positiveId(inspection.inspector_id);
  const userId = getCurrentUserId();
  if (owner === null || userId === null || owner === userId) return true;
  return state.user?.role === "admin" && positiveId(inspection.server_id) !== null;
}

/**
 * The session a push started in. Every wait of a push (the bundle's hashing, each request) may
 * outlast a Sair and the next sign-in: its next request would go with the next user's session,
 * leave the bundle as that user's on the server and block the owner's pushes for ever.
 */
export function holdPushSession(): () => void {
  const started = getCurrentUserId();
  return () => {
    if (getCurrentUserId() !== started) throw new Error(SESSION_CHANGED_MESSAGE);
  };
}
