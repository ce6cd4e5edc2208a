// The page's "Baixar APK Android" link: the package from the downloads folder when there is one,
// else a Portuguese page saying it is not offered here.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

/**
 * The route parameter `:name` takes only the path segment, so the `?build=` query plays no part in
 * finding the file.
 */
const LINK = "/downloads/zova-inspecao-debug-v1.0.5.apk?build=v1.0.5";
const NOT_HERE = "O arquivo do aplicativo Android não está disponível neste servidor.";
/**
 * The route checks the file's name, not its content, so a few bytes are enough to compare the
 * answer with.
 */
const apk = Buffer.from("PK\u0003\u0004 pacote de teste");

describe("Android package download", () => {
  let withFolder: TestServer;
  let withoutFolder: TestServer;
  let downloadsDir: string;
  let outside: string;

  // The folder holds one case for each branch of the lookup: a plain package, a file with another
  // extension, a link whose real path lies outside, and a link whose real path lies in the
  // subfolder "antigos". The last still starts with the folder's own path, so it is served.
  beforeAll(async () => {
    downloadsDir = mkdtempSync(path.join(tmpdir(), "zova-downloads-"));
    writeFileSync(path.join(downloadsDir, "zova-inspecao-debug-v1.0.5.apk"), apk);
    writeFileSync(path.join(downloadsDir, "notas.txt"), "não é um pacote");
    outside = mkdtempSync(path.join(tmpdir(), "zova-outside-"));
    writeFileSync(path.join(outside, "segredo.apk"), "fora da pasta");
    symlinkSync(path.join(outside, "segredo.apk"), path.join(downloadsDir, "zova-fora.apk"));
    mkdirSync(path.join(downloadsDir, "antigos"));
    writeFileSync(path.join(downloadsDir, "antigos", "v1.apk"), apk);
    symlinkSync(path.join(downloadsDir, "antigos", "v1.apk"), path.join(downloadsDir, "zova-atual.apk"));
    [withFolder, withoutFolder] = await Promise.all([startTestServer({ downloadsDir }), startTestServer()]);
  });
  // The servers close before the folders are deleted, so neither is still running on a folder that
  // is gone.
  afterAll(async () => {
    await Promise.all([withFolder.close(), withoutFolder.close()]);
    rmSync(downloadsDir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it("sends the package from the configured folder as an attachment", async () => {
    const answer = await fetch(`${withFolder.origin}${LINK}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(answer.headers.get("content-disposition")).toBe(
      'attachment; filename="zova-inspecao-debug-v1.0.5.apk"',
    );
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(apk);
    // A link to a package inside the folder is followed too.
    const linked = await fetch(`${withFolder.origin}/downloads/zova-atual.apk`);
    expect(Buffer.from(await linked.arrayBuffer())).toEqual(apk);
  });

  // The servers are passed as functions because this table is built while the tests are collected,
  // before `beforeAll` has assigned them.
  it.each([
    ["no folder configured", () => withoutFolder, LINK],
    ["a package the folder lacks", () => withFolder, "/downloads/zova-inspecao-debug-v9.9.9.apk"],
    ["a file that is not a package", () => withFolder, "/downloads/notas.txt"],
    ["a path out of the folder", () => withFolder, "/downloads/..%2F..%2Fzova.sqlite"],
    ["a link to a file out of the folder", () => withFolder, "/downloads/zova-fora.apk"],
  ])("answers a short Portuguese page for %s", async (_label, server, route) => {
    // The encoded slashes keep "..%2F..%2Fzova.sqlite" a single segment, so it reaches the route
    // instead of being resolved by `fetch`. The name pattern refuses it, as it does notas.txt; the
    // missing package fails at `realpathSync`, and the outside link at the folder prefix check.
    const answer = await fetch(`${server().origin}${route}`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get("content-type")).toContain("text/html");
    const text = await answer.text();
    expect(text).toContain(NOT_HERE);
    expect(text).toContain('lang="pt-BR"');
  });
});
