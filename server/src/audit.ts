// Audit trail of what users did; the audit screen of a later issue reads it.
import type { Db } from "./db/open";

/**
 * A null `user` is stored as a null id and a null name.
 */
export interface Actor {
  user: { id: number; name: string } | null;
  ip: string | null;
}

/**
 * The statement is prepared once and shared by the `record` calls. The name is stored beside the
 * id, so a row does not depend on a later rename.
 */
export function createAuditLog(db: Db, now: () => Date) {
  const insert = db.prepare(
    `INSERT INTO audit_log (created_at, user_id, user_name, action, entity_type, entity_id, ip_address, details)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return {
    async record(
      actor: Actor,
      action: string,
      entityType: string | null,
      entityId: number | string | null,
      details?: unknown,
    ) {
      // Entity ids are stored as text, 42 as "42". Omitted details become SQL NULL, while an
      // explicit null becomes the JSON text `null`.
      await insert.run(
        now().toISOString(),
        actor.user?.id ?? null,
        actor.user?.name ?? null,
        action,
        entityType,
        entityId === null ? null : String(entityId),
        actor.ip,
        details === undefined ? null : JSON.stringify(details),
      );
    },
  };
}

export type AuditLog = ReturnType<typeof createAuditLog>;
