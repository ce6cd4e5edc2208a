// Builds the reference inspection server: one Fastify instance over one SQLite file.
import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { registerRegisterRoutes } from "./admin/registers";
import { registerUserRoutes } from "./admin/users";
import { registerAuthRoutes } from "./auth/routes";
import { installCompression } from "./compression";
import { defaultOptions, type ServerOptions } from "./config";
import { type AppContext, createContext } from "./context";
import { keepStatisticsFresh, openDatabase } from "./db/open";
import { registerExportRoutes } from "./exports/routes";
import { registerPhotoRoutes } from "./files/photo-routes";
import { registerFollowUpRoutes } from "./follow-up/routes";
import { installAuthHook } from "./http/auth-hook";
import { registerClientRoutes } from "./http/client";
import { installConnectionLimits, timeoutOptions } from "./http/connections";
import { installCors } from "./http/cors";
import { registerDownloadRoutes } from "./http/downloads";
import { installErrorHandling } from "./http/errors";
import { clientErrorAnswer, frameworkErrorAnswer } from "./http/framework-errors";
import { installJsonParser } from "./http/json-body";
import { installSecurityHeaders } from "./http/security-headers";
import { registerInspectionRoutes } from "./inspections/routes";
import { registerPolicyRoutes } from "./policy/routes";
import { registerLookupRoutes } from "./reference/lookups";
import { seedDemoData } from "./seed/demo";
import { registerSettingsRoutes } from "./settings/routes";
import { registerBundleRoutes } from "./sync/bundles";
import { registerConflictRoutes } from "./sync/conflicts";
import { registerPullRoutes } from "./sync/pull";
import { registerTrendRoutes } from "./trends/routes";

/**
 * Only the type is declared here. The value exists once `buildServer` has run `decorate`, and
 * tests reach the database through it as `app.zova.db`.
 */
declare module "fastify" {
  interface FastifyInstance {
    /** The shared stores, for in-process tools (tests, benchmarks) that need to reach them directly. */
    zova: AppContext;
  }
}

/**
 * Resolves to an instance that is not listening yet; the caller starts it. The database is opened
 * before Fastify exists, so a failed open rejects with no app to close. Inside the try block a
 * failure closes the app before the error goes on to the caller.
 */
export async function buildServer(overrides: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const options = defaultOptions(overrides);
  const db = await openDatabase(options.dataDir, options.databaseUrl);
  // With `trustProxy` off, `request.ip` is the address of the connecting socket and forwarding
  // headers are ignored; the login throttle counts by that value. `timeoutOptions` is spread last,
  // so it would win over an equal key above it.
  const app = Fastify({
    logger: options.logger,
    bodyLimit: options.bodyLimitBytes,
    trustProxy: false,
    return503OnClosing: true,
    frameworkErrors: frameworkErrorAnswer,
    clientErrorHandler: clientErrorAnswer,
    ...timeoutOptions(options),
  });
  const stopStatistics = keepStatisticsFresh(db);
  installConnectionLimits(app, options);
  // Fastify runs onClose hooks in reverse order of registration. Being the first one added, this
  // closes the database last, after the outbox, reports and thumbnails that are closed by the
  // hooks below.
  app.addHook("onClose", async () => {
    stopStatistics();
    await db.close();
  });
  try {
    const ctx = await createContext(db, options);
    if (options.seedDemoData) await seedDemoData(ctx);
    app.decorate("zova", ctx);
    // These hooks need `ctx`, so they are added only once it exists. If `createContext` fails,
    // closing the app still stops the statistics and closes the database.
    app.addHook("onClose", () => ctx.thumbnails.close());
    app.addHook("onClose", () => ctx.reports.close());
    app.addHook("onClose", () => ctx.outbox.close());
    // E-mails a stopped run left pending go out now that the server is back.
    app.addHook("onReady", () => ctx.outbox.start());
    // onReady hooks run in the order they were added and finish before the server listens, so the
    // sweep follows the outbox start.
    app.addHook("onReady", async () => ctx.bundleExpiry.sweep());

    installErrorHandling(app);
    installSecurityHeaders(app, options);
    installJsonParser(app);
    // Before the routes and the static files, whose answers its hook then sees.
    await installCompression(app);
    // One file and ten fields make 11 parts, below the cap of 12, so the separate file and field
    // limits are reached first. A field value may hold 65,536 bytes.
    await app.register(fastifyMultipart, {
      limits: { fileSize: options.maxPhotoBytes, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
    });
    // Hooks of the same kind run in the order they were added, so CORS comes ahead of
    // authentication wherever both use the same phase.
    installCors(app, options.corsOrigins);
    installAuthHook(app, ctx.sessions);

    registerAuthRoutes(app, ctx);
    registerLookupRoutes(app, ctx);
    registerInspectionRoutes(app, ctx);
    registerPhotoRoutes(app, ctx);
    registerFollowUpRoutes(app, ctx);
    registerTrendRoutes(app, ctx);
    registerExportRoutes(app, ctx);
    registerPolicyRoutes(app, ctx);
    registerSettingsRoutes(app, ctx);
    registerPullRoutes(app, ctx);
    registerBundleRoutes(app, ctx);
    registerConflictRoutes(app, ctx);
    registerUserRoutes(app, ctx);
    registerRegisterRoutes(app, ctx);
    registerDownloadRoutes(app, options);
    // Awaited so that a rejection lands in the catch below; a bare call would let it escape and
    // leave the database open.
    await registerClientRoutes(app, options);
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}
