// Security headers on every answer: a Content-Security-Policy the page itself passes (scripts from
// this origin only, no inline script), no framing, no type sniffing, and a restrained referrer.
import type { FastifyInstance } from "fastify";
import type { ServerOptions } from "../config";

/** The client's built-in tile hosts, used for every provider the deployment does not configure. */
export const DEFAULT_TILE_HOSTS: Record<string, string> = {
  esri_imagery: "https://server.arcgisonline.com",
  esri_topo: "https://server.arcgisonline.com",
  opentopomap: "https://tile.opentopomap.org",
  osm: "https://tile.openstreetmap.org",
  carto_light: "https://{s}.basemaps.cartocdn.com",
};

/** The CSP source of an address or address template: its origin, a "{s}" subdomain as "*". */
export function sourceOf(address: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return null;
  const host = match[2].replace(/^\{[a-z]+\}\./i, "*.");
  return /^(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? `${match[1].toLowerCase()}://${host.toLowerCase()}`
    : null;
}

export function contentSecurityPolicy(options: ServerOptions): string {
  const tiles = { ...DEFAULT_TILE_HOSTS, ...options.tileHosts };
  const tileSources = Object.values(tiles).map(sourceOf);
  const apiSources = [options.publicOrigin, ...options.apiOrigins].map((o) => (o ? sourceOf(o) : null));
  const unique = (list: (string | null)[]) => [...new Set(list.filter((s): s is string => s !== null))];
  const images = unique(["'self'", "data:", "blob:", ...apiSources, ...tileSources]);
  const connect = unique(["'self'", "data:", "blob:", ...apiSources, ...tileSources]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${images.join(" ")}`,
    `connect-src ${connect.join(" ")}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function installSecurityHeaders(app: FastifyInstance, options: ServerOptions): void {
  const policy = contentSecurityPolicy(options);
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("content-security-policy", policy);
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
    return payload;
  });
}
