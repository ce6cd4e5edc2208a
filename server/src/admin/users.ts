// User register, contracts-mirror status and the audit log, for admins.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { hashPassword, verifyPassword } from "../auth/passwords";
import { invalidCurrentPassword } from "../auth/routes";
import type { AppContext } from "../context";
import { actorOf } from "../http/auth-hook";
import { ApiError, invalidBody, notFound } from "../http/errors";
import {
  asRecord,
  FieldReader,
  isCalendarDate,
  isEmailAddress,
  MAX_EMAIL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
} from "../http/validate";
import { assertAdmin } from "./registers";

const ROLES = new Set(["admin", "inspector", "viewer"]);
/**
 * Measured after trimming, so spaces at either end don't help a password reach 6 characters.
 */
const MIN_PASSWORD = 6;

/**
 * The shape of a user as the queries below select it. The password hash isn't among the columns,
 * which keeps it out of the answers built from these rows.
 */
interface UserRow {
  id: number;
  name: string;
  email: string;
  role: string;
  /**
   * Stored as 1 or 0; toUser turns it into a boolean.
   */
  is_active: number;
  created_at: string;
  updated_at: string;
}

const toUser = (row: UserRow) => ({
  id: row.id,
  name: row.name,
  email: row.email,
  role: row.role,
  is_active: row.is_active === 1,
  created_at: row.created_at,
  updated_at: row.updated_at,
});

/**
 * Prepares the statements once and shares them between requests. The reading and checking helpers
 * below throw on bad input, so a handler that gets past them works with checked values.
 */
export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, audit, options } = ctx;
  const all = db.prepare(
    "SELECT id, name, email, role, is_active, created_at, updated_at FROM users ORDER BY name, id",
  );
  const byId = db.prepare(
    "SELECT id, name, email, role, is_active, created_at, updated_at FROM users WHERE id = ?",
  );
  // pluck returns the bare id in place of a row, or undefined when the address is free.
  const byEmail = db.prepare("SELECT id FROM users WHERE email = ?").pluck();
  // The count includes the account being changed, so 1 or less means that no other active
  // administrator would remain.
  const activeAdmins = db
    .prepare("SELECT COUNT(*) FROM users WHERE role = 'admin' AND is_active = 1")
    .pluck();

  const hashOf = db.prepare("SELECT password_hash FROM users WHERE id = ?").pluck();
  // Applies when administrators change their own password through this register. A missing or
  // empty current password is a 400 with a hint and leaves no audit entry; a wrong one is logged
  // first and then refused.
  const assertCurrentPassword = async (request: FastifyRequest, current: unknown, id: number) => {
    if (typeof current !== "string" || current === "")
      throw invalidBody([
        'Senha atual: para alterar a sua própria senha, informe a senha atual ou use "Alterar senha".',
      ]);
    // The length test comes first, so an overlong text is refused without the cost of a hash
    // comparison.
    if (
      current.length > MAX_PASSWORD_LENGTH ||
      !(await verifyPassword(current, (await hashOf.get(id)) as string))
    ) {
      await audit.record(actorOf(request), "auth.password_change_failed", "users", id);
      throw invalidCurrentPassword();
    }
  };

  const userOf = async (raw: string): Promise<UserRow> => {
    // The same id rule as for the registers: 1 to 16 digits with no leading zero, and anything
    // else ends in the 404 below.
    const row = /^[1-9]\d{0,15}$/.test(raw)
      ? ((await byId.get(Number(raw))) as UserRow | undefined)
      : undefined;
    if (!row) throw notFound("Usuário não encontrado.");
    return row;
  };

  /** The members present in the body, checked; `creating` makes name, e-mail and password required. */
  const readUser = async (body: Record<string, unknown>, creating: boolean, selfId: number | null) => {
    // Text problems are pushed onto the reader and reported together by finish, so a request with
    // several faults gets one complete answer.
    const r = new FieldReader(body);
    const values: Record<string, unknown> = {};
    if (creating || r.has("name"))
      values.name = r.text("name", "Nome", { required: true, max: MAX_NAME_LENGTH })?.trim();
    if (creating || r.has("email")) {
      const email = r
        .text("email", "E-mail", { required: true, max: MAX_EMAIL_LENGTH })
        ?.trim()
        .toLowerCase();
      if (email && !isEmailAddress(email)) r.problems.push("E-mail: informe um endereço de e-mail válido.");
      else if (email) {
        const owner = (await byEmail.get(email)) as number | undefined;
        // On a change, selfId lets users keep their own address. On creation it is null, so any
        // existing owner is a conflict.
        if (owner !== undefined && owner !== selfId)
          r.problems.push("E-mail: já cadastrado para outro usuário.");
      }
      values.email = email;
    }
    if (creating || r.has("role")) {
      // Only a new user without a role becomes an inspector; a blank role in a change is an error.
      const given = r.text("role", "Perfil", { max: 20 });
      const role = given ?? (creating && !r.has("role") ? "inspector" : "");
      if (!ROLES.has(role)) r.problems.push("Perfil: use admin, inspector ou viewer.");
      values.role = role;
    }
    // A new user is active unless the body says otherwise; a change that omits the member leaves
    // the state alone.
    if (creating || r.has("is_active")) values.is_active = r.boolean("is_active", "Ativo", true) ? 1 : 0;
    let password: string | null = null;
    // In a change, an empty or null password means "leave it as it is", so a form can send the
    // field blank. On creation the same values go on to the check and are refused.
    if (creating || (r.has("password") && r.source.password !== "" && r.source.password !== null)) {
      // Taken from the raw body and kept as typed, outer spaces included; trimming serves just to
      // measure the minimum. "  abc  " counts as 3 characters and is refused.
      const given = r.source.password;
      if (typeof given !== "string" || given.trim().length < MIN_PASSWORD) {
        r.problems.push(`Senha: use no mínimo ${MIN_PASSWORD} caracteres.`);
      } else if (given.length > MAX_PASSWORD_LENGTH)
        r.problems.push(`Senha: use no máximo ${MAX_PASSWORD_LENGTH} caracteres.`);
      else password = given;
    }
    // Throws if any problem was collected. Past this line a created user has a password, which is
    // what the cast in the creation route relies on.
    r.finish();
    return { values, password };
  };

  app.get("/api/admin/users", async (request) => {
    assertAdmin(request);
    return { items: ((await all.all()) as UserRow[]).map(toUser) };
  });

  app.post("/api/admin/users", async (request, reply) => {
    assertAdmin(request);
    const { values, password } = await readUser(asRecord(request.body), true, null);
    // One reading of the clock serves both timestamps, so created_at and updated_at are equal on a
    // new user.
    const at = options.now().toISOString();
    const hash = await hashPassword(password as string);
    const id = (await db
      .prepare(
        "INSERT INTO users (name, email, role, is_active, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
      )
      .pluck()
      .get(values.name, values.email, values.role, values.is_active, hash, at, at)) as number;
    // Records the address and role; the password isn't part of the entry.
    await audit.record(actorOf(request), "admin.user_create", "users", id, {
      email: values.email,
      role: values.role,
    });
    return reply.code(201).send({ item: toUser((await byId.get(id)) as UserRow) });
  });

  app.put("/api/admin/users/:id", async (request) => {
    const admin = assertAdmin(request);
    const row = await userOf((request.params as { id: string }).id);
    const { values, password } = await readUser(asRecord(request.body), false, row.id);
    // Compares the stored row with the requested values: true when an active administrator would
    // be given another role or be deactivated. Renaming one, or changing an administrator who is
    // already inactive, leaves it false.
    const losesAdmin =
      row.role === "admin" &&
      row.is_active === 1 &&
      ((values.role !== undefined && values.role !== "admin") || values.is_active === 0);
    // The count is queried just when the change would take an administrator away. It is taken
    // before the update, so that account is still in it.
    if (losesAdmin && ((await activeAdmins.get()) as number) <= 1) {
      throw new ApiError(409, "last_admin", "O sistema precisa de pelo menos um administrador ativo.");
    }
    // Applies even when other administrators exist, so nobody can lock themselves out by this
    // route.
    if (row.id === admin.id && values.is_active === 0) {
      throw invalidBody(["Ativo: não é permitido inativar o próprio usuário."]);
    }
    // Resetting somebody else's password needs no current password; changing one's own does.
    const ownPassword = password !== null && row.id === admin.id;
    // One's own password changes here by the same rule as the password-change route.
    if (ownPassword) await assertCurrentPassword(request, asRecord(request.body).current_password, row.id);
    const columns = Object.keys(values);
    const params = Object.values(values);
    // The hash is added to both arrays together, because the statement pairs columns with
    // parameters by position.
    if (password !== null) {
      columns.push("password_hash");
      params.push(await hashPassword(password));
    }
    // An empty body, or one with just a blank password, writes nothing and logs nothing.
    if (columns.length > 0) {
      // Column names come from the fixed set read above; values are bound.
      await db
        .prepare(`UPDATE users SET ${columns.map((c) => `${c} = ?`).join(", ")}, updated_at = ? WHERE id = ?`)
        .run(...params, options.now().toISOString(), row.id);
      // A new password or a deactivation ends the user's other sessions.
      if (ownPassword) await ctx.sessions.closeOthers(admin.id, request.sessionToken);
      else if (password !== null || values.is_active === 0) {
        await db.prepare("DELETE FROM sessions WHERE user_id = ? AND user_id <> ?").run(row.id, admin.id);
      }
      // The log lists field names, not values, and shows "password" in place of the column name.
      // Changing a name and a password gives ["name", "password"].
      await audit.record(actorOf(request), "admin.user_update", "users", row.id, {
        fields: columns.filter((c) => c !== "password_hash").concat(password !== null ? ["password"] : []),
      });
    }
    return { item: toUser((await byId.get(row.id)) as UserRow) };
  });

  app.delete("/api/admin/users/:id", async (request) => {
    const admin = assertAdmin(request);
    const row = await userOf((request.params as { id: string }).id);
    // Checked before the administrator count, so the sole administrator gets the message about
    // removing oneself.
    if (row.id === admin.id)
      throw new ApiError(409, "self_delete", "Não é permitido remover o usuário logado.");
    if (row.role === "admin" && row.is_active === 1 && ((await activeAdmins.get()) as number) <= 1) {
      throw new ApiError(409, "last_admin", "O sistema precisa de pelo menos um administrador ativo.");
    }
    await db.prepare("DELETE FROM users WHERE id = ?").run(row.id);
    // The row was loaded before the deletion, so the address can still be recorded once the
    // account is gone.
    await audit.record(actorOf(request), "admin.user_delete", "users", row.id, { email: row.email });
    return { ok: true };
  });

  // The mirror of the contracts system: what arrived from it, counted from the mirrored records.
  const mirrored = db.prepare(
    `SELECT (SELECT COUNT(*) FROM sites WHERE source_system = 'contracts') AS sites,
            (SELECT COUNT(*) FROM subcontractors WHERE source_system = 'contracts') AS subcontractors,
            (SELECT MAX(updated_at) FROM (
               SELECT updated_at FROM sites WHERE source_system = 'contracts'
               UNION ALL SELECT updated_at FROM subcontractors WHERE source_system = 'contracts') AS mirrored) AS last_at`,
  );
  app.get("/api/admin/contracts-sync/status", async (request) => {
    assertAdmin(request);
    // A query made of subselects always yields one row, so the result needs no check. MAX over no
    // mirrored rows is NULL, which makes last_at null.
    const row = (await mirrored.get()) as { sites: number; subcontractors: number; last_at: string | null };
    // Derived from the data, not from a setting: the mirror counts as enabled once at least one
    // mirrored site or subcontractor exists.
    const enabled = row.sites + row.subcontractors > 0;
    return {
      enabled,
      last_sync: row.last_at
        ? {
            received_at: row.last_at,
            updated_at: row.last_at,
            last_event: { received_at: row.last_at },
            sites: { total: row.sites },
            subcontractors: { total: row.subcontractors },
          }
        : null,
    };
  });

  app.get("/api/audit", async (request) => {
    assertAdmin(request);
    const query = request.query as Record<string, unknown>;
    // A parameter given twice arrives as an array, not a string, and is treated like a missing
    // one.
    const text = (name: string) => (typeof query[name] === "string" ? (query[name] as string).trim() : "");
    const conditions: string[] = [];
    const params: unknown[] = [];
    const problems: string[] = [];
    for (const [name, column] of [
      ["action", "action"],
      ["user_name", "user_name"],
      ["entity_type", "entity_type"],
    ] as const) {
      const value = text(name);
      if (value === "") continue;
      if (value.length > 200) problems.push(`${name}: use no máximo 200 caracteres.`);
      // Finds the value anywhere in the column. instr takes "%" and "_" literally, unlike LIKE,
      // and coalesce turns a missing value into empty text. The column name comes from the
      // constant list above, while the value is bound.
      conditions.push(`instr(js_lower(coalesce(${column}, '')), ?) > 0`);
      // Lower-cased here as the column is in the query, so "IGOR" and "igor" both match "Igor
      // Inspetor".
      params.push(value.toLocaleLowerCase("pt-BR"));
    }
    for (const [name, operator, label] of [
      ["date_start", ">=", "Data inicial"],
      ["date_end", "<=", "Data final"],
    ] as const) {
      const value = text(name);
      if (value === "") continue;
      if (!isCalendarDate(value)) {
        problems.push(`${label}: use uma data válida no formato AAAA-MM-DD.`);
        // Leaves before a bound is calculated: Date.parse would give NaN for an impossible date,
        // and toISOString throws on that.
        continue;
      }
      // Calendar days of São Paulo (UTC−3): the day starts at 03:00 UTC.
      const bound =
        operator === ">="
          ? `${value}T03:00:00.000Z`
          : new Date(Date.parse(`${value}T03:00:00.000Z`) + 86_400_000).toISOString();
      // The end is exclusive so that the whole last day counts. date_end=2026-12-31 gives the
      // bound 2027-01-01T03:00:00.000Z, which is the first instant of the next day in São Paulo.
      conditions.push(operator === ">=" ? "created_at >= ?" : "created_at < ?");
      params.push(bound);
    }
    const limitText = text("limit");
    const limit = limitText === "" ? 120 : Number(limitText);
    // Text that isn't a number becomes NaN and fails the integer test, as "10.5" does. An absent
    // limit means 120.
    if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
      problems.push("Limite: informe um número inteiro entre 1 e 1000.");
    // Thrown after all filters have been read, so the answer names each bad one and no query runs
    // with part of the filters.
    if (problems.length > 0)
      throw new ApiError(400, "invalid_filters", "Os filtros da consulta são inválidos.", problems);
    const where = conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : "";
    // The limit is bound last because its placeholder stands after the WHERE conditions. Entries
    // with the same time are ordered by id, so the newer one still comes first.
    const rows = (await db
      .prepare(
        `SELECT id, created_at, user_name, action, entity_type, entity_id, ip_address, details FROM audit_log ${where}
          ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .all(...params, limit)) as { details: string | null }[];
    return {
      items: rows.map((row) => {
        let details: unknown = row.details;
        if (row.details) {
          try {
            // Details are stored as JSON text and sent as an object. Text that doesn't parse is
            // returned as it is, so one odd entry can't make the whole list fail.
            details = JSON.parse(row.details);
          } catch {
            details = row.details;
          }
        }
        return { ...row, details };
      }),
    };
  });
}
