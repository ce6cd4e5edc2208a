// What the browser tests ask of the registers: an administrator's calls and a checklist type of
// their own, so the demo types other tests count stay as they are.
import type { APIRequestContext, Page } from "@playwright/test";
import { DEMO_USERS, expect } from "./fixtures";
import { checklistCard } from "./inspection-steps";

export async function tokenOf(request: APIRequestContext, user: { email: string; password: string }) {
  const login = await request.post("/api/auth/login", { data: user });
  expect(login.ok()).toBe(true);
  return { Authorization: `Bearer ${(await login.json()).token}` };
}

/** An administrator's register call; the created or changed record. */
export async function admin(request: APIRequestContext, method: "POST" | "PUT", route: string, data: object) {
  const headers = await tokenOf(request, DEMO_USERS.admin);
  const answer = await request.fetch(`/api/admin/${route}`, { method, headers, data });
  expect(answer.ok()).toBe(true);
  return (await answer.json()).item;
}

/** Gives every question of the open checklist the same answer; the number of questions. */
export async function answerEveryQuestion(page: Page, status: string): Promise<number> {
  const card = checklistCard(page);
  const total = Number(/de (\d+)/.exec((await card.locator(".checklist-position").textContent()) ?? "")?.[1]);
  for (let n = 1; n <= total; n += 1) {
    const choice = card.getByRole("radio", { name: status, exact: true });
    await choice.check();
    await expect(choice).toBeEnabled();
    await card.locator(".checklist-forward").click();
  }
  return total;
}

// Types made by a test, retired after it: the tests sharing the worker's server list the active ones.
const madeTypes: { id: number; [member: string]: unknown }[] = [];

export async function retireMadeTypes(request: APIRequestContext): Promise<void> {
  for (const type of madeTypes.splice(0)) {
    await admin(request, "PUT", `inspection-types/${type.id}`, { ...type, is_active: false });
  }
}

/** A new inspection type with its questions, so the demo types other tests use stay as they are. */
export async function newType(request: APIRequestContext, texts: string[]) {
  const stamp = `${Date.now()}-${Math.floor(Math.random() * 1000)}`;
  const type = await admin(request, "POST", "inspection-types", {
    code: `refeitorio-${stamp}`,
    name: `Inspeção de Refeitório ${stamp}`,
    is_active: true,
  });
  madeTypes.push(type);
  const questions = [];
  for (const [index, text] of texts.entries()) {
    questions.push(
      await admin(request, "POST", "questions", {
        inspection_type_id: type.id,
        block_name: "Refeitório",
        display_order: index + 1,
        question_text: text,
        is_required: true,
        requires_photo: false,
        is_active: true,
      }),
    );
  }
  return { type, questions };
}
