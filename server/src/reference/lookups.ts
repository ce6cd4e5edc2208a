// Reference data the client caches: active companies, sites, inspection types and questions.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

/**
 * Flags come out of the database as numbers, and only the number 1 becomes true; 0, null or the
 * text "1" all become false.
 */
const bool = (value: unknown) => value === 1;

/**
 * The five statements are prepared once, at registration, and each request runs them again, so a
 * changed row shows up in the next answer.
 */
export function registerLookupRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const contractors = db.prepare(
    "SELECT id, name, city, state, contact_email, is_active FROM contractors WHERE is_active = 1 ORDER BY name, id",
  );
  const subcontractors = db.prepare(
    `SELECT id, name, city, state, contact_email, is_active, source_system
       FROM subcontractors WHERE is_active = 1 ORDER BY name, id`,
  );
  const sites = db.prepare(
    `SELECT id, name, reference_code, city, state, latitude, longitude, is_active, source_system
       FROM sites WHERE is_active = 1 ORDER BY name, id`,
  );
  const types = db.prepare(
    "SELECT id, code, name, description, is_active FROM inspection_types WHERE is_active = 1 ORDER BY id",
  );
  // The join drops an active question whose inspection type is inactive, so the answer holds no
  // question pointing to a type missing from inspection_types.
  const questions = db.prepare(
    `SELECT q.id, q.inspection_type_id, q.block_name, q.question_text, q.normative_reference, q.guidance_note,
            q.is_required, q.requires_photo, q.display_order, q.is_active
       FROM questions q JOIN inspection_types t ON t.id = q.inspection_type_id
      WHERE q.is_active = 1 AND t.is_active = 1
      ORDER BY q.inspection_type_id, q.display_order, q.id`,
  );

  // Copies each row and replaces only is_active, leaving the other columns as selected.
  const withActive = (rows: unknown[]) =>
    (rows as Record<string, unknown>[]).map((row) => ({ ...row, is_active: bool(row.is_active) }));

  // The queries are awaited in turn, and a failure in one fails the whole request, so the client
  // gets no partial set.
  app.get("/api/lookups", async () => ({
    contractors: withActive(await contractors.all()),
    subcontractors: withActive(await subcontractors.all()),
    sites: withActive(await sites.all()),
    inspection_types: withActive(await types.all()),
    questions: ((await questions.all()) as Record<string, unknown>[]).map((row) => ({
      ...row,
      is_required: bool(row.is_required),
      requires_photo: bool(row.requires_photo),
      is_active: bool(row.is_active),
    })),
  }));
}
