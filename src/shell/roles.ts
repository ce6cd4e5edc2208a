// What each role may see and edit on the screens. The server enforces the
// same rules itself; these only decide what the screens offer.
import { getDeploymentSettings } from "./deployment";
import { state } from "./state";
import { asNumber, asString } from "./values";

export const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  admin: "Administrador",
  inspector: "Inspetor ZOVA",
  viewer: "Consulta/Gestor",
});

export function getRoleLabel(role: unknown): string {
  const text = asString(role);
  return Object.hasOwn(ROLE_LABELS, text) ? ROLE_LABELS[text] : text;
}

/**
 * `SETTINGS_ACCESS_EMAIL`: the one e-mail whose user may open the settings
 * screen, in lower case; empty gives nobody access. A deployment setting (the
 * `settingsAccessEmail` member of /zova-config.js), read at each check.
 */
export function getSettingsAccessEmail(): string {
  return asString(getDeploymentSettings().settingsAccessEmail).toLowerCase();
}

export function isAdmin(): boolean {
  return state.user?.role === "admin";
}

/** Admins and inspectors open inspections; a viewer only consults them. */
export function canCreateInspections(): boolean {
  const role = state.user?.role;
  return role === "admin" || role === "inspector";
}

export function canAccessSettings(): boolean {
  const allowed = getSettingsAccessEmail();
  if (!allowed || !state.user) return false;
  return asString(state.user.email).toLowerCase() === allowed;
}

export function canEditCurrentInspection(): boolean {
  const inspection = state.currentInspection;
  const user = state.user;
  if (!inspection || !user) return false;
  if (asString(inspection.status) === "finalized") return false;
  if (user.role === "admin") return true;
  if (user.role !== "inspector") return false;
  if (asString(inspection.inspector_id) === "") return false;
  const userId = asNumber(user.id);
  return userId !== null && userId === asNumber(inspection.inspector_id);
}
