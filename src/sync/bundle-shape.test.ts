// @vitest-environment happy-dom
// The server's table of bundle shapes holds this builder's output as current.json: when the builder
// changes what it sends, this fails; keep the old file under the previous release's name and record
// the new one (server/src/sync/bundle-shapes/record.ts), so the server is checked against both.
import { readFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { recordBundleShapes } from "../../server/src/sync/bundle-shapes/device-inspection";
import { buildInspectionSyncBundleV3 } from "./bundle";

it("builds the bundles the server's table of shapes holds as the current release's", async () => {
  const file = path.join(import.meta.dirname, "../../server/src/sync/bundle-shapes/current.json");
  const recorded = JSON.parse(readFileSync(file, "utf8"));
  expect(await recordBundleShapes(buildInspectionSyncBundleV3)).toEqual(recorded);
});
