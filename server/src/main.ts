// Entry point: reads the settings from the environment, starts the server and stops it on a signal.
import { buildServer } from "./app";
import { readOptionsFromEnv } from "./config";
import { DEMO_USERS } from "./seed/reference-data";

/**
 * Reads the settings and checks the port before the server is built, so a bad PORT stops the start
 * with exit code 1. Once listening, it prints the address and where to find the demo password;
 * after that a signal closes the app and ends the process.
 */
async function main(): Promise<void> {
  const options = readOptionsFromEnv();
  const port = Number(process.env.PORT ?? "8080");
  const host = (process.env.HOST ?? "").trim() || "127.0.0.1";
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be 0-65535, got "${process.env.PORT}"`);

  const app = await buildServer(options);
  await app.listen({ port, host });
  // With PORT=0 the system picks a free port, so the number to print is read back from the socket.
  const address = app.server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  // An IPv6 host such as ::1 needs brackets in a URL.
  const shownHost = host.includes(":") ? `[${host}]` : host;
  console.log(`ZOVA reference server listening on http://${shownHost}:${actualPort}`);
  console.log(`Demo users: ${DEMO_USERS.map((u) => `${u.email} (${u.role})`).join(", ")}`);
  console.log(
    options.seedPassword
      ? "Password: the value of ZOVA_SEED_PASSWORD."
      : `Password: generated on first start, in ${options.dataDir}/demo-credentials.txt (readable by its owner only).`,
  );

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal during the close is ignored, so app.close() is called once.
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, closing`);
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));
}

main().catch((error: unknown) => {
  console.error("ZOVA reference server failed to start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
