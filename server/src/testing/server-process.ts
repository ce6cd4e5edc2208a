// The reference server as a process of its own (the way it is deployed), on a loopback port.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Answer, CallOptions } from "./harness";

/**
 * Three levels up from server/src/testing, so the script path and the tsx import resolve the same
 * way whatever directory the tests start in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

export interface ServerProcess {
  origin: string;
  call<T = any>(method: string, route: string, options?: CallOptions): Promise<Answer<T>>;
  stop(): Promise<void>;
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // PORT is 0, so the real port is learned only from the child's output. The caller's `env` is
  // spread last and can override the defaults.
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams gather here because a chunk may cut the "listening on" line in two, and because
  // the start failures quote everything printed so far.
  let output = "";
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // An early exit rejects at once instead of waiting out the 60 seconds. Once the origin has
    // resolved, this reject has no effect.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });

  return {
    origin,
    async call<T>(method: string, route: string, options: CallOptions = {}): Promise<Answer<T>> {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      // A `raw` body wins over `body` and goes out unserialized.
      let body: BodyInit | undefined = options.raw;
      if (body === undefined && options.body !== undefined) {
        headers["content-type"] ??= "application/json";
        body = JSON.stringify(options.body);
      }
      const response = await fetch(`${origin}${route}`, { method, headers, body });
      const type = response.headers.get("content-type") ?? "";
      const payload = type.includes("application/json") ? await response.json() : await response.text();
      return { status: response.status, headers: response.headers, body: payload as T };
    },
    async stop() {
      if (child.exitCode !== null) return;
      // The exit listener is attached before the signal is sent, so the exit cannot be missed.
      // SIGKILL follows if the child still runs after 10 seconds.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      const force = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(force);
    },
  };
}
