// Sign-in, current user, sign-out and password change.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { actorOf, currentUser } from "../http/auth-hook";
import { ApiError, invalidBody } from "../http/errors";
import { asRecord, MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH } from "../http/validate";
import { hashPassword, verifyPassword } from "./passwords";
import { toUserRecord } from "./sessions";

const MIN_PASSWORD_LENGTH = 6;
/** Sign-in bodies are a few hundred bytes; nobody needs the server to read megabytes first. */
const AUTH_BODY_LIMIT = 16 * 1024;
/** What the audit keeps of an e-mail that names no account. */
const REFUSED_EMAIL_PREFIX = 64;

export function invalidCurrentPassword(): ApiError {
  return new ApiError(
    400,
    "invalid_current_password",
    "A senha atual não confere (invalid_current_password).",
  );
}

/**
 * The whole row, password hash included. Answers go through `toUserRecord`, which leaves the hash
 * out and turns `is_active` into a boolean.
 */
interface UserRow {
  id: number;
  name: string;
  email: string;
  role: "admin" | "inspector" | "viewer";
  is_active: number;
  password_hash: string;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, sessions, audit, loginThrottle } = ctx;
  const byEmail = db.prepare("SELECT * FROM users WHERE email = ?");
  const byId = db.prepare("SELECT * FROM users WHERE id = ?");
  const setPassword = db.prepare("UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?");

  // The order matters: bounds first, then the throttle, then the costly password check, and a
  // session only at the end. Bodies refused by the bounds touch neither the throttle nor the audit
  // log.
  app.post("/api/auth/login", { config: { public: true }, bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
    const body = asRecord(request.body);
    const problems: string[] = [];
    if (typeof body.email !== "string" || body.email.trim() === "")
      problems.push("E-mail: campo obrigatório.");
    else if (body.email.trim().length > MAX_EMAIL_LENGTH)
      problems.push(`E-mail: use no máximo ${MAX_EMAIL_LENGTH} caracteres.`);
    if (typeof body.password !== "string" || body.password === "") problems.push("Senha: campo obrigatório.");
    else if (body.password.length > MAX_PASSWORD_LENGTH)
      problems.push(`Senha: use no máximo ${MAX_PASSWORD_LENGTH} caracteres.`);
    if (problems.length > 0) throw invalidBody(problems);
    const email = (body.email as string).trim().toLowerCase();
    const password = body.password as string;
    // Rejects while the address or account is refused. The handler ends here, so a refused attempt
    // runs no scrypt and is not counted as another failure.
    await loginThrottle.check(request.ip, email);
    const row = (await byEmail.get(email)) as UserRow | undefined;
    // Unknown e-mails cost the same scrypt run, so timing does not tell which e-mails exist.
    const valid = await verifyPassword(password, row?.password_hash ?? ctx.dummyPasswordHash);
    // An inactive account counts as a failed sign-in even with the right password.
    if (!row || !valid || row.is_active !== 1) {
      // The failure is counted before the wait, so parallel attempts already see it. The timer
      // holds back only this answer and does not block the event loop.
      const wait = await loginThrottle.fail(request.ip, email);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await audit.record(actorOf(request), "auth.login_failed", "users", row?.id ?? null, {
        email: row ? row.email : email.slice(0, REFUSED_EMAIL_PREFIX),
      });
      // Here `row && valid` can only mean an inactive account. Its state is told only to someone
      // who knows the password; a wrong one gets the same answer as an unknown e-mail.
      if (row && valid) throw new ApiError(403, "user_inactive", "Usuário inativo. Procure o administrador.");
      throw new ApiError(400, "invalid_credentials", "E-mail ou senha inválidos.");
    }
    await loginThrottle.succeed(request.ip, email);
    // The store keeps just a hash, so this answer is the only chance to hand out the token.
    const token = await sessions.open(row.id, request.ip ?? null, request.headers["user-agent"] ?? null);
    const user = toUserRecord(row);
    // The actor is built from the row just verified, because the request itself was not made under
    // the new session.
    await audit.record({ user, ip: request.ip ?? null }, "auth.login", "users", user.id);
    return { user, token };
  });

  app.get("/api/auth/me", { config: { public: true } }, async (request) => ({ user: request.user }));

  // Signing out without a session also answers ok, so a client may repeat the call.
  app.post("/api/auth/logout", { config: { public: true } }, async (request) => {
    if (request.user) {
      await sessions.close(request.sessionToken);
      await audit.record(actorOf(request), "auth.logout", "users", request.user.id);
    }
    return { ok: true };
  });

  app.post("/api/auth/change-password", { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
    const user = currentUser(request);
    const body = asRecord(request.body);
    const current = body.current_password;
    const next = body.new_password;
    const problems: string[] = [];
    if (typeof current !== "string" || current === "") problems.push("Senha atual: campo obrigatório.");
    else if (current.length > MAX_PASSWORD_LENGTH)
      problems.push(`Senha atual: use no máximo ${MAX_PASSWORD_LENGTH} caracteres.`);
    // The minimum counts the trimmed text and the maximum the raw text: "abc" followed by five
    // spaces counts as 3 and is refused, though it is 8 characters long.
    if (typeof next !== "string" || next.trim().length < MIN_PASSWORD_LENGTH) {
      problems.push(`Nova senha: use no mínimo ${MIN_PASSWORD_LENGTH} caracteres.`);
    } else if (next.length > MAX_PASSWORD_LENGTH) {
      problems.push(`Nova senha: use no máximo ${MAX_PASSWORD_LENGTH} caracteres.`);
    }
    if (problems.length > 0) throw invalidBody(problems);
    // Read again because the signed-in user record carries no password hash.
    const row = (await byId.get(user.id)) as UserRow;
    if (!(await verifyPassword(current as string, row.password_hash))) {
      await audit.record(actorOf(request), "auth.password_change_failed", "users", user.id);
      throw invalidCurrentPassword();
    }
    // Checked after the current password is verified, so this answer never confirms a guess.
    if (next === current) {
      throw invalidBody(["Nova senha: deve ser diferente da senha atual."]);
    }
    // The new hash is stored before the other sessions are closed. In the reverse order, a sign-in
    // with the old password between the two steps would keep its session.
    await setPassword.run(await hashPassword(next as string), ctx.options.now().toISOString(), user.id);
    await sessions.closeOthers(user.id, request.sessionToken);
    await audit.record(actorOf(request), "auth.password_change", "users", user.id);
    return { ok: true };
  });
}
