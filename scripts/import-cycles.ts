// Lists the import circles among the modules of src/ (strongly connected
// components of the import graph), biggest first, and which folders import
// which: `npx tsx scripts/import-cycles.ts [--folders]`.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "src");

/**
 * Recurses into subfolders and returns absolute paths. Tests, e2e specs and declaration files are
 * left out, so they add neither nodes nor edges to the graph.
 */
function modules(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = join(folder, name);
    if (statSync(full).isDirectory()) return modules(full);
    return /\.ts$/.test(name) && !/\.(test|e2e)\.ts$/.test(name) && !name.endsWith(".d.ts") ? [full] : [];
  });
}

// Type-only imports vanish at build time and make no circle.
const IMPORT = /^\s*(import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?["'](\.[^"']+)["']/gm;

/**
 * IMPORT captures only specifiers that begin with a dot, so packages are skipped. Each is tried as
 * written, then with .ts, then as a folder's index.ts: "./http" in src/app.ts could become
 * src/http.ts or src/http/index.ts. A target outside `known` is dropped.
 */
function importsOf(file: string, known: Set<string>): string[] {
  const found: string[] = [];
  for (const match of readFileSync(file, "utf8").matchAll(IMPORT)) {
    const target = resolve(dirname(file), match[2]);
    for (const candidate of [target, `${target}.ts`, join(target, "index.ts")]) {
      if (known.has(candidate)) {
        found.push(candidate);
        break;
      }
    }
  }
  return found;
}

const files = modules(root);
const known = new Set(files);
const graph = new Map(files.map((file) => [file, importsOf(file, known)]));
const name = (file: string) => relative(root, file);

// Tarjan's strongly connected components.
let counter = 0;
/**
 * index holds the visiting order, low the smallest index found reachable through the stack, and
 * onStack mirrors stack for quick lookup.
 */
const index = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const components: string[][] = [];
function visit(node: string): void {
  index.set(node, counter);
  low.set(node, counter);
  counter += 1;
  stack.push(node);
  onStack.add(node);
  for (const next of graph.get(node) ?? []) {
    if (!index.has(next)) {
      visit(next);
      low.set(node, Math.min(low.get(node)!, low.get(next)!));
    } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
  }
  // Equal values mark the first visited module of a component. For a -> b -> a, a has index 0 and
  // b has index 1 but low 0, so b returns here and a later pops both.
  if (low.get(node) !== index.get(node)) return;
  const component: string[] = [];
  let member: string;
  do {
    member = stack.pop()!;
    onStack.delete(member);
    component.push(member);
  } while (member !== node);
  // A lone module is a circle only when it imports itself.
  if (component.length > 1 || (graph.get(node) ?? []).includes(node)) components.push(component);
}
for (const file of files) if (!index.has(file)) visit(file);

components.sort((a, b) => b.length - a.length);
if (components.length === 0) console.log("no import circle in src/");
for (const component of components) {
  console.log(`circle of ${component.length} modules:`);
  const members = new Set(component);
  for (const file of component.sort()) {
    // Imports that leave the circle are hidden, so the lines show just the edges that could be
    // cut.
    const inside = (graph.get(file) ?? []).filter((target) => members.has(target)).map(name);
    console.log(`  ${name(file)} -> ${inside.join(", ")}`);
  }
}

if (process.argv.includes("--folders")) {
  // "admin/registers.ts" gives "admin"; a file directly in src gives ".".
  const folderOf = (file: string) => name(file).split("/").slice(0, -1).join("/") || ".";
  const edges = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    for (const target of targets) {
      if (folderOf(file) === folderOf(target)) continue;
      const key = folderOf(file);
      if (!edges.has(key)) edges.set(key, new Set());
      edges.get(key)!.add(folderOf(target));
    }
  }
  for (const [folder, targets] of [...edges].sort()) console.log(`${folder} imports ${[...targets].sort().join(", ")}`);
}
// Circles are only reported; finding some does not make the command fail.
process.exitCode = 0;
