// Test helper: the real page markup, so DOM tests run against the ids and
// classes the product ships with.
import { readFileSync } from "node:fs";
import path from "node:path";

export function loadPageMarkup(): void {
  const html = readFileSync(path.resolve(__dirname, "../../index.html"), "utf8");
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? "";
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, "");
}
