// What one device needs from the server: the signed-in user's own inspections and those the user
// opened under the session the device holds. The pull brings changes of these only, so a device
// stays the size of its user's work however many inspections the server keeps.
import type { FastifyRequest } from "fastify";
import type { SessionStore, UserRecord } from "../auth/sessions";
import type { Db } from "../db/open";

interface ScopedChange {
  id: number;
  change_seq: number;
}

export function createDeviceScope(db: Db, sessions: SessionStore) {
  const remember = db.prepare(
    "INSERT OR IGNORE INTO session_inspections (session_id, inspection_id) VALUES (?, ?)",
  );
  // Two index walks, each in change order, merged: own rows by (inspector_id, change_seq), the
  // opened ones by the session's short list; never a pass over every change of every user.
  const changedAfter = db.prepare(
    `SELECT id, change_seq FROM (
       SELECT id, change_seq FROM inspections WHERE inspector_id = @user AND change_seq > @after
       UNION
       SELECT i.id, i.change_seq FROM session_inspections s CROSS JOIN inspections i ON i.id = s.inspection_id
        WHERE s.session_id = @session AND i.change_seq > @after
     ) AS scoped ORDER BY change_seq, id LIMIT @limit`,
  );

  return {
    /** The inspection was opened on the device that holds this request's session. */
    async noteOpened(request: FastifyRequest, inspectionId: number): Promise<void> {
      const session = await sessions.idOf(request.sessionToken);
      if (session !== null) await remember.run(session, inspectionId);
    },

    async changedAfter(
      request: FastifyRequest,
      user: UserRecord,
      after: number,
      limit: number,
    ): Promise<ScopedChange[]> {
      const session = (await sessions.idOf(request.sessionToken)) ?? -1;
      return (await changedAfter.all({ user: user.id, session, after, limit })) as ScopedChange[];
    },
  };
}
