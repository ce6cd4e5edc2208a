// Registers kept by admins: contractors, subcontractors, sites, inspection types and questions.
// Records mirrored from the contracts system are read-only here.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { isUniqueViolation } from "../db/database";
import { actorOf, currentUser } from "../http/auth-hook";
import { ApiError, forbidden, notFound } from "../http/errors";
import { asRecord, FieldReader } from "../http/validate";

/**
 * Selects the check and the stored form in readField. A new kind needs a case there, or its fields
 * would be read as undefined.
 */
type Kind = "text" | "email" | "bool" | "int" | "number" | "id" | "uf" | "code";

interface Field {
  /**
   * Both the key in the request body and the column name. It is put into SQL text as is, so it has
   * to remain a constant declared in this module.
   */
  name: string;
  label: string;
  kind: Kind;
  required?: boolean;
  /**
   * Longest accepted text, in contrast to limit, which bounds the value of a number.
   */
  max?: number;
  min?: number;
  limit?: number;
  /**
   * Used by the bool and int kinds when the request gives no value; readField ignores it for the
   * others.
   */
  fallback?: boolean | number;
}

interface Register {
  table: string;
  fields: Field[];
  /**
   * True where the table can hold rows from the contracts system. Such rows are told apart one by
   * one through source_system.
   */
  mirrored: boolean;
  /**
   * An ORDER BY list inserted directly into the query. Each one ends with id, or is id, so rows
   * with equal names keep a stable order.
   */
  order: string;
}

/**
 * Shared by the five registers. The list route filters on is_active without asking which register
 * it serves, so a register without this column would fail there.
 */
const ACTIVE: Field = { name: "is_active", label: "Ativo", kind: "bool", fallback: true };
const COMPANY: Field[] = [
  { name: "name", label: "Nome", kind: "text", required: true, max: 200 },
  { name: "city", label: "Cidade", kind: "text", max: 120 },
  { name: "state", label: "UF", kind: "uf" },
  { name: "contact_email", label: "E-mail contato", kind: "email" },
  ACTIVE,
];

/**
 * The key is the path segment and table is the SQL name, which can differ:
 * /api/admin/inspection-types works on inspection_types. A path segment that isn't a key here is
 * answered with 404, so request text never becomes a table name.
 */
export const REGISTERS: Record<string, Register> = {
  contractors: { table: "contractors", fields: COMPANY, mirrored: false, order: "name, id" },
  subcontractors: { table: "subcontractors", fields: COMPANY, mirrored: true, order: "name, id" },
  sites: {
    table: "sites",
    mirrored: true,
    order: "name, id",
    fields: [
      { name: "name", label: "Nome", kind: "text", required: true, max: 200 },
      { name: "reference_code", label: "Código", kind: "text", max: 60 },
      { name: "city", label: "Cidade", kind: "text", max: 120 },
      { name: "state", label: "UF", kind: "uf" },
      { name: "latitude", label: "Latitude", kind: "number", min: -90, limit: 90 },
      { name: "longitude", label: "Longitude", kind: "number", min: -180, limit: 180 },
      ACTIVE,
    ],
  },
  "inspection-types": {
    table: "inspection_types",
    mirrored: false,
    order: "id",
    fields: [
      { name: "code", label: "Código", kind: "code", required: true },
      { name: "name", label: "Nome do tipo", kind: "text", required: true, max: 200 },
      { name: "description", label: "Descrição", kind: "text", max: 1000 },
      ACTIVE,
    ],
  },
  questions: {
    table: "questions",
    mirrored: false,
    order: "inspection_type_id, display_order, id",
    fields: [
      { name: "inspection_type_id", label: "Tipo de inspeção", kind: "id", required: true },
      { name: "block_name", label: "Bloco/Tema", kind: "text", required: true, max: 200 },
      { name: "display_order", label: "Ordem", kind: "int", min: 0, limit: 100_000, fallback: 0 },
      { name: "question_text", label: "Texto da pergunta", kind: "text", required: true, max: 4000 },
      { name: "normative_reference", label: "Referência normativa", kind: "text", max: 1000 },
      { name: "guidance_note", label: "Observação orientativa", kind: "text", max: 4000 },
      { name: "is_required", label: "Obrigatória", kind: "bool", fallback: true },
      { name: "requires_photo", label: "Exige foto", kind: "bool", fallback: false },
      ACTIVE,
    ],
  },
};

/**
 * Columns stored as 1 or 0 and sent as true or false. A new field of kind bool has to be added
 * here as well, or clients would receive the number.
 */
const BOOLEAN_COLUMNS = new Set(["is_active", "is_required", "requires_photo"]);

/**
 * Turns one body member into the value to store. Problems gather in the reader, and the returned
 * value may be unusable until the caller has run finish.
 */
function readField(r: FieldReader, field: Field): unknown {
  switch (field.kind) {
    case "text":
      return r.text(field.name, field.label, { required: field.required, max: field.max });
    case "email":
      return r.emails(field.name, field.label);
    case "bool":
      return r.boolean(field.name, field.label, field.fallback as boolean) ? 1 : 0;
    case "int":
      // The fallback replaces a missing number but not a zero, because ?? reacts to null and
      // undefined alone. A question without display_order gets 0.
      return (
        r.number(field.name, field.label, { integer: true, min: field.min, max: field.limit }) ??
        field.fallback ??
        null
      );
    case "number":
      return r.number(field.name, field.label, { min: field.min, max: field.limit });
    case "id":
      return r.id(field.name, field.label, field.required);
    case "uf": {
      const value = r.text(field.name, field.label, { max: 2 });
      // The length limit alone would let "r1" through; the pattern demands two letters. "rn"
      // passes and is returned as "RN".
      if (value !== null && !/^[A-Za-z]{2}$/.test(value))
        r.problems.push(`${field.label}: use a sigla de 2 letras.`);
      return value?.toUpperCase() ?? null;
    }
    case "code": {
      // Normalised before the pattern is tested, so " Refeitorio " becomes "refeitorio" and
      // passes. Codes that differ just in case therefore meet the same unique key.
      const value =
        r.text(field.name, field.label, { required: field.required, max: 60 })?.trim().toLowerCase() ?? null;
      // One leading letter or digit plus 1 to 59 further characters gives the 2 to 60 of the
      // message. A code such as "_a" fails because of its first character.
      if (value !== null && !/^[a-z0-9][a-z0-9_-]{1,59}$/.test(value)) {
        r.problems.push(`${field.label}: use de 2 a 60 letras minúsculas, dígitos, "_" ou "-".`);
      }
      return value;
    }
  }
}

/**
 * Copies a database row for the client, turning the listed columns into booleans. The other
 * columns, including source_system and the timestamps, pass through unchanged.
 */
export function toRecord(row: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row))
    record[key] = BOOLEAN_COLUMNS.has(key) ? value === 1 : value;
  return record;
}

/**
 * Returns the user so that callers can compare ids, as the user routes do to recognise a change to
 * one's own account.
 */
export function assertAdmin(request: FastifyRequest) {
  const user = currentUser(request);
  if (user.role !== "admin") throw forbidden("Somente administradores podem acessar os cadastros.");
  return user;
}

/**
 * Registers one set of routes for the five registers. Each handler checks the role before it looks
 * anything up, so a non-admin can't learn from a 404 which records exist. Fastify prefers a fixed
 * path to a parameter, so /api/admin/users goes to its own handler and not to :register.
 */
export function registerRegisterRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, audit, options } = ctx;

  const registerOf = (request: FastifyRequest): Register => {
    const { register } = request.params as { register: string };
    // hasOwn keeps inherited names out: a path segment like "constructor" would otherwise find a
    // property of every object and not count as unknown.
    const found = Object.hasOwn(REGISTERS, register) ? REGISTERS[register] : undefined;
    if (!found) throw notFound("Cadastro não encontrado.");
    return found;
  };
  const recordOf = async (register: Register, request: FastifyRequest): Promise<Record<string, unknown>> => {
    const raw = (request.params as { id: string }).id;
    // Accepts 1 to 16 digits without a leading zero. "0", "012" and "abc" become null and end in
    // the same 404 as an absent record, without a query.
    const id = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : null;
    // Table names come from the fixed list above; values are bound.
    const row =
      id === null ? undefined : await db.prepare(`SELECT * FROM ${register.table} WHERE id = ?`).get(id);
    if (!row) throw notFound("Registro não encontrado.");
    return row as Record<string, unknown>;
  };
  const assertChangeable = (register: Register, row: Record<string, unknown>) => {
    // Both conditions are needed: a site created here is in a mirrored table but has another
    // source, and stays editable.
    if (register.mirrored && row.source_system === "contracts") {
      throw forbidden("Este registro é gerenciado no sistema de contratos.");
    }
  };
  const checkType = async (values: Record<string, unknown>) => {
    // The loose comparison also covers undefined, which is what registers without this field give,
    // and updates that leave the type alone.
    if (values.inspection_type_id == null) return;
    // Runs after the field checks, so the id already has a valid form. Looking it up first gives
    // the client a message naming the id, such as 999999.
    if (!(await db.prepare("SELECT 1 FROM inspection_types WHERE id = ?").get(values.inspection_type_id))) {
      throw new ApiError(400, "validation_failed", "Os dados enviados são inválidos.", [
        `Tipo de inspeção: registro ${values.inspection_type_id} não encontrado.`,
      ]);
    }
  };
  // Always throws, as the return type never states. An error that isn't about the type code is
  // passed on unchanged.
  const uniqueCode = (error: unknown): never => {
    // SQLite names the column (inspection_types.code), PostgreSQL the key (inspection_types_code_key).
    if (isUniqueViolation(error) && /inspection_types[._]code/.test((error as Error).message)) {
      throw new ApiError(409, "duplicate_code", "Já existe um tipo de inspeção com este código.");
    }
    throw error;
  };

  app.get("/api/admin/:register", async (request) => {
    assertAdmin(request);
    const register = registerOf(request);
    const { include_inactive: inactive } = request.query as { include_inactive?: string };
    // Just the exact text "true" includes inactive records; "1" or "TRUE" keeps the filter.
    const where = inactive === "true" ? "" : "WHERE is_active = 1";
    const rows = await db
      .prepare(`SELECT * FROM ${register.table} ${where} ORDER BY ${register.order}`)
      .all();
    return { items: (rows as Record<string, unknown>[]).map(toRecord) };
  });

  app.post("/api/admin/:register", async (request, reply) => {
    assertAdmin(request);
    const register = registerOf(request);
    const r = new FieldReader(asRecord(request.body));
    const values: Record<string, unknown> = {};
    // Creation reads every declared field, present or not, so missing ones get their fallback or
    // are reported if required.
    for (const field of register.fields) values[field.name] = readField(r, field);
    r.finish();
    await checkType(values);
    const at = options.now().toISOString();
    // Object.keys and Object.values run in the same order, which keeps columns and parameters
    // paired; the two timestamps follow. A contractor has 5 fields, hence 7 columns and 7
    // placeholders.
    const columns = [...Object.keys(values), "created_at", "updated_at"];
    try {
      const id = (await db
        .prepare(
          `INSERT INTO ${register.table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")}) RETURNING id`,
        )
        .pluck()
        .get(...Object.values(values), at, at)) as number;
      await audit.record(actorOf(request), "admin.create", register.table, id);
      // The row is read back so that the answer includes values the insert didn't supply, such as
      // the id.
      const row = (await db.prepare(`SELECT * FROM ${register.table} WHERE id = ?`).get(id)) as Record<
        string,
        unknown
      >;
      return reply.code(201).send({ item: toRecord(row) });
    } catch (error) {
      return uniqueCode(error);
    }
  });

  app.put("/api/admin/:register/:id", async (request) => {
    assertAdmin(request);
    const register = registerOf(request);
    const row = await recordOf(register, request);
    assertChangeable(register, row);
    const r = new FieldReader(asRecord(request.body));
    const values: Record<string, unknown> = {};
    // Fields absent from the body are skipped, so their fallbacks can't overwrite stored values.
    // With { is_active: false } the statement sets is_active and updated_at, nothing else.
    for (const field of register.fields) if (r.has(field.name)) values[field.name] = readField(r, field);
    r.finish();
    await checkType(values);
    const names = Object.keys(values);
    // A body without known fields changes nothing: no new updated_at and no audit entry, and the
    // current record is returned.
    if (names.length > 0) {
      try {
        await db
          .prepare(
            `UPDATE ${register.table} SET ${names.map((n) => `${n} = ?`).join(", ")}, updated_at = ? WHERE id = ?`,
          )
          .run(...Object.values(values), options.now().toISOString(), row.id);
      } catch (error) {
        // This call throws, so the audit entry below is written just for updates that succeeded.
        uniqueCode(error);
      }
      await audit.record(actorOf(request), "admin.update", register.table, row.id as number, {
        fields: names,
      });
    }
    const updated = (await db.prepare(`SELECT * FROM ${register.table} WHERE id = ?`).get(row.id)) as Record<
      string,
      unknown
    >;
    return { item: toRecord(updated) };
  });

  app.delete("/api/admin/:register/:id", async (request) => {
    assertAdmin(request);
    const register = registerOf(request);
    const row = await recordOf(register, request);
    assertChangeable(register, row);
    if (register.table === "inspection_types") {
      // Inactive questions count too, so deactivating them isn't enough to make the type
      // removable.
      const linked = (await db
        .prepare("SELECT COUNT(*) AS n FROM questions WHERE inspection_type_id = ?")
        .get(row.id)) as { n: number };
      if (linked.n > 0) {
        throw new ApiError(
          409,
          "type_in_use",
          "Há perguntas ligadas a este tipo; inative-o em vez de removê-lo.",
        );
      }
    }
    await db.prepare(`DELETE FROM ${register.table} WHERE id = ?`).run(row.id);
    // Uses the row loaded before the deletion. Questions have no name column, so their text is
    // recorded in its place.
    await audit.record(actorOf(request), "admin.delete", register.table, row.id as number, {
      name: row.name ?? row.question_text,
    });
    return { ok: true };
  });
}
