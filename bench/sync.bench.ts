// Synchronization: pushing N device-made inspections, each with a camera-sized
// photo, as bundles (build, hash, send, upload the photo, commit, verify, apply)
// beside the bare HTTP round trips of the same four requests (bundle, photo,
// commit, the committed detail read back) with the same bytes prepared in
// advance. Goal: within 1.5x, growing linearly.
import { register } from "node:module";
import { performance } from "node:perf_hooks";
import { Window } from "happy-dom";

type Loose = Record<string, any>;

// The client's modules expect a page; a detached one is enough here.
function installPage(): void {
  const page = new Window({ url: "http://localhost/" });
  const globals = globalThis as Loose;
  for (const name of [
    "window",
    "document",
    "navigator",
    "location",
    "HTMLElement",
    "Element",
    "Node",
    "localStorage",
  ]) {
    if (globals[name] === undefined) globals[name] = (page as unknown as Loose)[name];
  }
}

async function timeIt(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

// Style sheets imported by screen modules mean nothing outside a bundler.
const CSS_LOADER = `export async function load(url, context, next) {
  if (url.endsWith(".css")) return { format: "module", source: "", shortCircuit: true };
  return next(url, context);
}`;

export async function run(): Promise<void> {
  register(`data:text/javascript,${encodeURIComponent(CSS_LOADER)}`);
  installPage();
  const fixture = await import("../src/sync/sync-test-fixture");
  const { pushInspectionBundleV3 } = await import("../src/sync/push");
  const { buildInspectionSyncBundleV3 } = await import("../src/sync/bundle");
  const { generateUuid } = await import("../src/shell/values");
  const { makeJpeg } = await import("../e2e/support/images");
  const { createHash } = await import("node:crypto");
  // One camera-like picture; each photo gets its own trailing bytes (ignored by decoders), so its own hash.
  const base = makeJpeg(1280, 960, { quality: 75 });
  let photos = 0;
  const cameraPhoto = () => {
    photos += 1;
    const bytes = Buffer.concat([base, Buffer.from(`zova-bench-${photos}-${Date.now()}`)]);
    return {
      dataUrl: `data:image/jpeg;base64,${bytes.toString("base64")}`,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    };
  };
  console.log(`photo of ${(base.length / 1024).toFixed(0)} KB per inspection`);
  const harness = await fixture.startSyncHarness();
  try {
    const previous: Record<string, number> = {};
    for (const n of process.env.BENCH_N ? [Number(process.env.BENCH_N)] : [8, 32, 128]) {
      await fixture.resetDevice(harness);
      const inspections: Loose[] = [];
      for (let i = 0; i < n; i += 1)
        inspections.push(await fixture.saveLocalInspection({ city: `Cidade ${i}` }, cameraPhoto()));
      // Photos leave the record at the persist that follows; the push reads them from the photo store.
      await (await import("../src/store/photo-lifecycle")).moveInlinePhotosOut();
      const product = await timeIt(async () => {
        for (const inspection of inspections) await pushInspectionBundleV3(inspection);
      });

      // Reference: the same requests, bodies built beforehand, no device work around them.
      await fixture.resetDevice(harness);
      const prepared: Loose[] = [];
      for (let i = 0; i < n; i += 1) {
        const bundle = await buildInspectionSyncBundleV3(
          await fixture.saveLocalInspection({ city: `Ref ${i}` }, cameraPhoto()),
        );
        const [file] = bundle.filesBySha.values();
        prepared.push({ bundle, file, id: generateUuid() });
      }
      const auth = { Authorization: `Bearer ${harness.token}` };
      const origin = harness.server.origin;
      const reference = await timeIt(async () => {
        for (const { bundle, file, id } of prepared) {
          await fetch(`${origin}/api/sync/v3/bundles`, {
            method: "POST",
            headers: { ...auth, "Content-Type": "application/json" },
            body: JSON.stringify({
              device_id: "bench-device-0001",
              bundle_id: id,
              inspection_id: null,
              inspection_client_id: "-1",
              finalize_intent: false,
              bundle_hash: bundle.bundleHash,
              payload: bundle.payload,
              client_meta: { app_version: "v1.0.5", sync_protocol: 3 },
            }),
          }).then((r) => r.text());
          const form = new FormData();
          form.append("app_version", "v1.0.5");
          const bytes = Buffer.from(file.data_url.split(",")[1], "base64");
          form.append("file", new Blob([bytes], { type: "image/jpeg" }), "foto.jpg");
          await fetch(`${origin}/api/sync/v3/bundles/${id}/files/${file.sha256}`, {
            method: "PUT",
            headers: auth,
            body: form,
          }).then((r) => r.text());
          const commit = await fetch(`${origin}/api/sync/v3/bundles/${id}/commit`, {
            method: "POST",
            headers: { ...auth, "Content-Type": "application/json" },
            body: JSON.stringify({ device_id: "bench-device-0001", client_meta: { app_version: "v1.0.5" } }),
          }).then((r) => r.json());
          // The push reads the committed inspection back to verify it.
          await fetch(`${origin}/api/inspections/${commit.inspection_id}`, { headers: auth }).then((r) =>
            r.text(),
          );
        }
      });
      const growth = previous.product
        ? ` (product x${(product / previous.product).toFixed(2)}, round trips x${(reference / previous.reference).toFixed(2)} for 4N)`
        : "";
      console.log(
        `push ${n} bundles with photos: product ${product.toFixed(0)} ms, bare round trips ${reference.toFixed(0)} ms, ratio ${(product / reference).toFixed(2)} - goal 1.5${growth}`,
      );
      previous.product = product;
      previous.reference = reference;
    }
  } finally {
    await harness.close();
  }
}
