// The product under measurement, in a process of its own: the reference server over a data
// folder (and database) that the benchmark has seeded.
import { buildServer } from "../../server/src/app";

const [dataDir, password, databaseUrl] = process.argv.slice(2);
const app = await buildServer({
  dataDir,
  databaseUrl: databaseUrl ?? null,
  clientDir: `${dataDir}/no-client`,
  seedPassword: password,
  print: () => {},
  // The commit case sends its bundles first and commits them after, as no device does.
  maxOpenBundlesPerUser: 1000,
});
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
process.on("message", (message: string) => {
  if (message === "stop") void app.close().then(() => process.exit(0));
});
