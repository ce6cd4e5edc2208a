// What Capacitor's Android shell puts into its web view before the page's own
// scripts, built here from the installed packages as the shell builds it: the
// global, the local server's address, Capacitor's native bridge (native-bridge.js
// of @capacitor/android) and one proxy per plugin, generated from the plugin
// headers that the native classes declare (@CapacitorPlugin, @PluginMethod).
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);
const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));
const ROOT = path.resolve(packageDir("@capacitor/android"), "../../..");

export interface PluginMethodHeader {
  name: string;
  /** "promise", "callback" or "none", as @PluginMethod's returnType. */
  rtype: string;
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

function sourceFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) return sourceFiles(file);
    return /\.(java|kt)$/.test(name) ? [file] : [];
  });
}

// `@PluginMethod` or `@PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)`, other
// annotations, then a public Java method or a (public by default) Kotlin function.
const METHOD =
  /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+)*(?:void|fun)\s+(\w+)\s*\(/g;

function methodHeaders(source: string): PluginMethodHeader[] {
  return [...source.matchAll(METHOD)].map(([, args = "", name]) => {
    const kind = /RETURN_(\w+)/.exec(args)?.[1]?.toLowerCase() ?? "promise";
    return { name, rtype: kind };
  });
}

/** Methods every plugin inherits from com.getcapacitor.Plugin. */
function baseMethods(): PluginMethodHeader[] {
  const file = path.join(
    packageDir("@capacitor/android"),
    "capacitor/src/main/java/com/getcapacitor/Plugin.java",
  );
  return methodHeaders(readFileSync(file, "utf8"));
}

function pluginHeadersIn(androidFolder: string, inherited: PluginMethodHeader[]): PluginHeader[] {
  return sourceFiles(androidFolder).flatMap((file) => {
    const source = readFileSync(file, "utf8");
    if (!source.includes("@CapacitorPlugin")) return [];
    // Without a name, the plugin is known by its class's name.
    const name =
      /@CapacitorPlugin\s*\(\s*name\s*=\s*"(\w+)"/.exec(source)?.[1] ?? /class\s+(\w+)/.exec(source)?.[1];
    if (!name) return [];
    const own = methodHeaders(source);
    const methods = [...own, ...inherited.filter((base) => !own.some((m) => m.name === base.name))];
    return [{ name, methods }];
  });
}

/**
 * The plugins of the app: the shell's own (cookies, HTTP, web view, system bars), then
 * those of the Capacitor plugin packages the project depends on, found as the CLI finds them.
 */
export function appPluginHeaders(): PluginHeader[] {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8"));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
  const inherited = baseMethods();
  const shell = path.join(
    packageDir("@capacitor/android"),
    "capacitor/src/main/java/com/getcapacitor/plugin",
  );
  return [
    ...pluginHeadersIn(shell, inherited),
    ...names.flatMap((name) => {
      let dir: string;
      try {
        dir = packageDir(name);
      } catch {
        return [];
      }
      const android = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")).capacitor?.android
        ?.src;
      return android ? pluginHeadersIn(path.join(dir, android), inherited) : [];
    }),
  ];
}

// The shell's own JavaScript for one plugin (com.getcapacitor.JSExport#getPluginJS).
function pluginJs(plugin: PluginHeader): string {
  const lines = [
    `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
  ];
  for (const method of plugin.methods) {
    if (method.name === "addListener" || method.name === "removeListener") continue;
    const call = `'${plugin.name}', '${method.name}', _options`;
    if (method.rtype === "callback") {
      lines.push(
        `t['${method.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback(${call}, _callback)\n}`,
      );
    } else if (method.rtype === "none") {
      lines.push(`t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback(${call})\n}`);
    } else {
      lines.push(`t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise(${call})\n}`);
    }
  }
  lines.push("})(window);\n");
  return lines.join("\n");
}

export interface WebViewScriptOptions {
  plugins: PluginHeader[];
  /** Name of the page function that carries a message to the scripted native side. */
  channel: string;
}

/**
 * The document-start script of the web view. `androidBridge` stands for the shell's
 * message listener of the same name: postMessage carries the text to the native
 * side, which answers through `androidBridge.onmessage`.
 */
export function webViewScript({ plugins, channel }: WebViewScriptOptions): string {
  const nativeBridge = readFileSync(
    path.join(packageDir("@capacitor/android"), "capacitor/src/main/assets/native-bridge.js"),
    "utf8",
  );
  const headers = JSON.stringify(plugins);
  return [
    `window.androidBridge = { onmessage: null, postMessage: function (text) { window.${channel}("message", String(text)); } };`,
    `window.${channel}("started", location.href);`,
    // A debug build; the app's config turns logging off, so payloads never reach the log.
    "window.Capacitor = { DEBUG: true, isLoggingEnabled: false, Plugins: {} };",
    // The shell's local server is the page's own origin.
    "window.WEBVIEW_SERVER_URL = location.origin;",
    nativeBridge,
    `// Begin: Capacitor Plugin JS\n${plugins.map(pluginJs).join("\n")}\nwindow.Capacitor.PluginHeaders = ${headers};`,
  ].join("\n\n");
}
