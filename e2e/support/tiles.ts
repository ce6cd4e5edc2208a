// A loopback tile server for the map tests. Each path prefix is one fake
// provider that either answers tiles (optionally late) or fails every tile.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// A 1×1 PNG; the map stretches tiles to their cell, so any image will do.
const TILE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

export interface TileRoute {
  mode: "ok" | "fail";
  /** Delay before each answer, in ms. */
  delayMs?: number;
}

export interface TileServer {
  origin: string;
  /** Host setting for one prefix, to put into the deployment's tile hosts. */
  host(prefix: string): string;
  /** Paths requested under a prefix, in arrival order. */
  requests(prefix: string): string[];
  /** Changes how a prefix answers from the next request on (and forgets its requests). */
  setRoute(prefix: string, route: TileRoute): void;
  stop(): Promise<void>;
}

export async function startTileServer(initialRoutes: Record<string, TileRoute>): Promise<TileServer> {
  const routes: Record<string, TileRoute> = { ...initialRoutes };
  const seen = new Map<string, string[]>();
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://tiles.invalid");
    const [, prefix = "", ...rest] = url.pathname.split("/");
    const route = routes[prefix];
    seen.set(prefix, [...(seen.get(prefix) ?? []), `/${rest.join("/")}`]);
    const answer = () => {
      if (!route || route.mode === "fail") {
        response.writeHead(404, { "content-type": "text/plain" }).end("no tile");
        return;
      }
      response.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" }).end(TILE_PNG);
    };
    if (route?.delayMs) setTimeout(answer, route.delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    host: (prefix) => `${origin}/${prefix}`,
    requests: (prefix) => [...(seen.get(prefix) ?? [])],
    setRoute: (prefix, route) => {
      routes[prefix] = route;
      seen.delete(prefix);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
