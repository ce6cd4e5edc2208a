// Service worker of the browser runtime: keeps the built client so the page
// opens without network. The shell (page, entry scripts, styles, public files)
// is kept at install, taken from what the page has just loaded where the HTTP
// cache still holds it; the map widget and the PDF renderer are kept when the
// page first loads them (the renderer also when a report is first fetched), so
// a first visit downloads neither, and nothing twice.
// API answers are never kept here; the offline store holds what the client needs.
// The build prepends ZOVA_BUILD_ID, ZOVA_PRECACHE_FILES and ZOVA_ON_DEMAND_FILES
// (paths relative to this file).

declare const ZOVA_BUILD_ID: string;
declare const ZOVA_PRECACHE_FILES: string[];
declare const ZOVA_ON_DEMAND_FILES: string[];

interface ExtendableEventLike {
  waitUntil(task: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  location: Location;
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = "zova-client-";
const CACHE_NAME = `${CACHE_PREFIX}${ZOVA_BUILD_ID}`;
// A page request that hangs this long is answered from the kept build.
const PAGE_NETWORK_TIMEOUT_MS = 4000;

const scopeUrl = new URL(worker.registration.scope);
const pageUrl = new URL("index.html", scopeUrl).href;
const precacheUrls = new Set(ZOVA_PRECACHE_FILES.map((file) => new URL(file, scopeUrl).href));
const onDemandUrls = new Set(ZOVA_ON_DEMAND_FILES.map((file) => new URL(file, scopeUrl).href));
// Content-hashed files never change under the same name.
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // A content-hashed file never changes under its name, so the copy the page
      // has just loaded serves; every other file is checked with the server
      // (an unchanged one costs a "not modified" answer), so a new build never
      // keeps an older file.
      const files = [...precacheUrls].filter((url) => url !== pageUrl);
      await cache.addAll(
        files.map(
          (url) =>
            new Request(url, {
              cache: HASHED_ASSET.test(new URL(url).pathname) ? "force-cache" : "no-cache",
            }),
        ),
      );
      // The page was loaded at the scope's address; asking for that one lets
      // the server answer "not modified".
      const page = await fetch(new Request(scopeUrl.href, { cache: "no-cache" }));
      if (!page.ok) throw new Error(`page not kept: HTTP ${page.status}`);
      // A redirected answer cannot serve a navigation: keep its content only.
      const kept = page.redirected
        ? new Response(await page.blob(), { status: 200, headers: page.headers })
        : page;
      await cache.put(pageUrl, kept);
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
          .map((name) => caches.delete(name)),
      );
      await worker.clients.claim();
    })(),
  );
});

function isPageRequest(request: Request, url: URL): boolean {
  if (request.mode !== "navigate") return false;
  const plain = `${url.origin}${url.pathname}`;
  return plain === scopeUrl.href || plain === pageUrl;
}

async function fromCache(url: string): Promise<Response | undefined> {
  const cache = await caches.open(CACHE_NAME);
  return cache.match(url, { ignoreSearch: true });
}

function fetchWithTimeout(request: Request, timeoutMs: number): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("page request timed out")), timeoutMs);
  });
  const network = fetch(request);
  network.catch(() => undefined);
  return Promise.race([network, late]).finally(() => clearTimeout(timer));
}

// The page comes from the network while there is one, so a new build is taken at
// the next start; without network the page of the kept build answers. The kept
// page is not replaced by the network copy, so it always matches the kept files.
async function answerPage(request: Request): Promise<Response> {
  try {
    const response = await fetchWithTimeout(request, PAGE_NETWORK_TIMEOUT_MS);
    if (response.ok) return response;
    return (await fromCache(pageUrl)) ?? response;
  } catch (error) {
    const kept = await fromCache(pageUrl);
    if (kept) return kept;
    throw error;
  }
}

async function answerHashedAsset(request: Request): Promise<Response> {
  return (await fromCache(request.url)) ?? fetch(request);
}

async function keepOnDemandCopy(url: string, response: Response): Promise<void> {
  if (!response.ok || response.type !== "basic") return;
  const cache = await caches.open(CACHE_NAME);
  await cache.put(url.split("?")[0], response);
}

// Loaded on first need: kept from that first load on, for the starts without network.
async function answerOnDemandFile(request: Request): Promise<Response> {
  const kept = await fromCache(request.url);
  if (kept) return kept;
  const response = await fetch(request);
  await keepOnDemandCopy(request.url, response.clone());
  return response;
}

// A report fetched now may have to be shown later without network, in the
// embedded viewer: its renderer is kept in the background at that moment.
const REPORT_PATH = /\/api\/inspections\/[^/]+\/pdf$/;
const rendererUrls = [...onDemandUrls].filter((url) => new URL(url).pathname.includes("/vendor/pdfjs/"));

async function keepPdfRenderer(): Promise<void> {
  for (const url of rendererUrls) {
    if (await fromCache(url)) continue;
    try {
      await keepOnDemandCopy(url, await fetch(url));
    } catch {
      // Without network now, the next report fetch tries again.
    }
  }
}

// Files that keep their name across builds (deployment settings, images): the
// network copy wins and refreshes the kept one.
async function answerNamedFile(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok) {
      const cache = await caches.open(CACHE_NAME);
      await cache.put(new URL(request.url).href.split("?")[0], response.clone());
    }
    return response;
  } catch (error) {
    const kept = await fromCache(request.url);
    if (kept) return kept;
    throw error;
  }
}

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin) return;
  if (url.pathname.startsWith(`${scopeUrl.pathname}api/`)) {
    // API answers go to the network untouched; a report only prompts keeping its renderer.
    if (REPORT_PATH.test(url.pathname)) event.waitUntil(keepPdfRenderer());
    return;
  }
  if (isPageRequest(request, url)) {
    event.respondWith(answerPage(request));
    return;
  }
  const plain = `${url.origin}${url.pathname}`;
  if (onDemandUrls.has(plain)) {
    event.respondWith(answerOnDemandFile(request));
    return;
  }
  if (!precacheUrls.has(plain)) return;
  event.respondWith(HASHED_ASSET.test(url.pathname) ? answerHashedAsset(request) : answerNamedFile(request));
});
