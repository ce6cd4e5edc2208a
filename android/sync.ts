// Prepares the Android project from the built client (dist/): Capacitor copies the page and
// registers the installed plugins, then the app's deployment settings are written beside the
// page. Needs no Android SDK; building the package is Gradle's job (see the README).
//
// Settings of the build, from the environment:
//   ZOVA_APP_API_ORIGIN             the inspection server the app talks to (https://…)
//   ZOVA_APP_SETTINGS_ACCESS_EMAIL  the one user who may open the settings screen
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_BUILD_VERSION } from "../src/shell/app-version";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const webAssets = path.join(root, "android/app/src/main/assets/public");

function fail(message: string): never {
  console.error(`android:sync: ${message}`);
  process.exit(1);
}

function readApiOrigin(value: string | undefined): string {
  const text = (value ?? "").trim();
  if (!text) return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail(`ZOVA_APP_API_ORIGIN is not an address: ${text}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") fail("ZOVA_APP_API_ORIGIN must be http(s)");
  return url.origin;
}

/** Capacitor's own commands. Its launcher asks for Node 22, but these commands run on Node 20 too. */
function capacitor(...args: string[]): void {
  const run = spawnSync(
    process.execPath,
    ["-e", 'require("@capacitor/cli/dist/index").run()', "cap", ...args],
    {
      cwd: root,
      stdio: "inherit",
      // Not interactive: no prompts and no usage report sent anywhere.
      env: { ...process.env, CI: "1" },
    },
  );
  if (run.status !== 0) fail(`cap ${args.join(" ")} failed`);
}

/** The web view serves the plain files; the compressed copies only make the package larger. */
function dropCompressedCopies(folder: string): void {
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) dropCompressedCopies(file);
    else if (name.endsWith(".br") || name.endsWith(".gz")) rmSync(file);
  }
}

function main(): void {
  if (!existsSync(path.join(root, "dist/index.html"))) fail("build the client first (npm run build)");
  // Gradle names the package from package.json; the page's download link from the client's version.
  const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  if (`v${version}` !== APP_BUILD_VERSION) {
    fail(
      `package.json version ${version} and the client's ${APP_BUILD_VERSION} differ; the APK would not be found`,
    );
  }
  const apiOrigin = readApiOrigin(process.env.ZOVA_APP_API_ORIGIN);
  capacitor("sync", "android");
  dropCompressedCopies(webAssets);
  const settings = {
    defaultApiOrigin: apiOrigin,
    settingsAccessEmail: (process.env.ZOVA_APP_SETTINGS_ACCESS_EMAIL ?? "").trim(),
  };
  writeFileSync(
    path.join(webAssets, "zova-config.js"),
    `// Written by android:sync: the deployment settings of this package.\nwindow.ZOVA_DEPLOYMENT = ${JSON.stringify(settings)};\n`,
  );
  if (!apiOrigin) {
    console.warn(
      "android:sync: ZOVA_APP_API_ORIGIN is not set; the app will not reach a server until an operator sets its origin.",
    );
  }
  console.log(`android:sync: project ready in android/ (server ${apiOrigin || "not set"})`);
}

main();
