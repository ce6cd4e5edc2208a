// Runs every benchmark in this folder, in name order.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
for (const name of readdirSync(folder)
  .filter((file) => file.endsWith(".bench.ts"))
  .sort()) {
  console.log(`\n== ${name}`);
  const bench = (await import(pathToFileURL(join(folder, name)).href)) as { run: () => Promise<void> };
  await bench.run();
}
