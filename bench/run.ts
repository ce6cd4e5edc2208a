// Runs every benchmark in this folder, in name order; with names given
// (`npm run bench -- field`), only the benchmarks whose file names start so.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
for (const name of readdirSync(folder)
  .filter((file) => file.endsWith(".bench.ts"))
  .filter((file) => wanted.length === 0 || wanted.some((start) => file.startsWith(start)))
  .sort()) {
  console.log(`\n== ${name}`);
  const bench = (await import(pathToFileURL(join(folder, name)).href)) as { run: () => Promise<void> };
  await bench.run();
}
