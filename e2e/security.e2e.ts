// The page under the server's security headers: it loads and signs in with no policy violation
// (every test fails on one, see the shared fixtures), and the policy does block what it must.
import { DEMO_USERS, expect, test } from "./support/fixtures";

test.describe("security headers", () => {
  test("come with the page and its API answers", async ({ page, origin }) => {
    const response = await page.goto("/");
    const headers = response?.headers() ?? {};
    const policy = headers["content-security-policy"] ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain("unsafe-inline");
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    const api = await page.request.get(`${origin}/api/client-policy`);
    expect(api.headers()["x-content-type-options"]).toBe("nosniff");
  });

  test("let the page sign in while an injected inline script is refused", async ({ page, cspViolations }) => {
    const reported: string[] = [];
    await page.exposeFunction("reportViolation", (directive: string) => reported.push(directive));
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) =>
        (window as unknown as { reportViolation(d: string): void }).reportViolation(event.effectiveDirective),
      );
    });
    await page.goto("/");
    await page.fill("#login-email", DEMO_USERS.inspector.email);
    await page.fill("#login-password", DEMO_USERS.inspector.password);
    await page.click("#login-submit");
    await expect(page.locator("#login-screen")).toBeHidden();
    expect(reported).toEqual([]);

    // An injected inline script is blocked and reported: the check above can see a violation.
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = true;";
      document.body.append(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => reported).toEqual(["script-src-elem"]);
    await expect.poll(() => cspViolations.length).toBe(1);
    expect(cspViolations.splice(0)[0]).toContain("inline script");
  });
});
