// Slows password guessing: after too many failed logins for one e-mail, refuse for a while.
import { ApiError } from "../http/errors";

const MAX_FAILURES = 10;
const WINDOW_MS = 15 * 60_000;

export function createLoginThrottle(now: () => Date) {
  const failures = new Map<string, number[]>();

  const recent = (email: string): number[] => {
    const since = now().getTime() - WINDOW_MS;
    const kept = (failures.get(email) ?? []).filter((at) => at > since);
    if (kept.length === 0) failures.delete(email);
    else failures.set(email, kept);
    return kept;
  };

  return {
    check(email: string): void {
      if (recent(email).length >= MAX_FAILURES) {
        throw new ApiError(
          429,
          "too_many_attempts",
          "Muitas tentativas de login sem sucesso. Aguarde alguns minutos e tente novamente.",
        );
      }
    },
    fail(email: string): void {
      failures.set(email, [...recent(email), now().getTime()]);
    },
    succeed(email: string): void {
      failures.delete(email);
    },
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;
