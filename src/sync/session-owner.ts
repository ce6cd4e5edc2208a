// A push goes on only while the session it started in is still the signed-in one.
import { getCurrentUserId } from "../model/context";

export const SESSION_CHANGED_MESSAGE =
  "A sessão mudou durante a sincronização; o envio desta inspeção continua na próxima sincronização.";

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
