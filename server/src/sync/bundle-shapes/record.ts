// Writes the bundles a client release's builder makes of the fixed device inspection, as a fixture
// of the server's table of bundle shapes (../bundle-shapes.test.ts). From the repository root:
//   git archive <commit> src | tar -x -C <dir> && ln -s "$PWD/node_modules" <dir>/node_modules
//   SHAPE_ROOT=<dir> SHAPE_NAME=<name> npx vitest run -c server/src/sync/bundle-shapes/record.config.ts
// writes server/src/sync/bundle-shapes/<name>.json.
import { writeFileSync } from "node:fs";
import { it } from "vitest";
import { recordBundleShapes } from "./device-inspection";

it("records the bundle shapes of one release", async () => {
  const root = process.env.SHAPE_ROOT ?? "";
  const name = process.env.SHAPE_NAME ?? "";
  if (!root || !name) throw new Error("Informe SHAPE_ROOT e SHAPE_NAME.");
  const { buildInspectionSyncBundleV3 } = await import(/* @vite-ignore */ `${root}/src/sync/bundle.ts`);
  const fixture = await recordBundleShapes(buildInspectionSyncBundleV3);
  writeFileSync(`server/src/sync/bundle-shapes/${name}.json`, `${JSON.stringify(fixture, null, 2)}\n`);
});
