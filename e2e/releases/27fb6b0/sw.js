const ZOVA_BUILD_ID = "81183c76755a8144";
const ZOVA_PRECACHE_FILES = ["assets/index-BnOApiHl.css","assets/index-CErvNq4C.js","assets/photo-reduce-worker-_M4qSoCK.js","assets/zova-native.js","assets/zova-native.mjs","img/logo.svg","index.html","zova-api-origin.js","zova-config.js"];
const ZOVA_ON_DEMAND_FILES = ["assets/leaflet-BJEahCX5.js","assets/leaflet-Ds4Udj8m.css","vendor/pdfjs/pdf.min.mjs","vendor/pdfjs/pdf.worker.min.mjs"];
const worker = self;
const CACHE_PREFIX = "zova-client-";
const CACHE_NAME = `${CACHE_PREFIX}${ZOVA_BUILD_ID}`;
// A page request that hangs this long is answered from the kept build.
const PAGE_NETWORK_TIMEOUT_MS = 4e3;
const scopeUrl = new URL(worker.registration.scope);
const pageUrl = new URL("index.html", scopeUrl).href;
const precacheUrls = new Set(ZOVA_PRECACHE_FILES.map((file) => new URL(file, scopeUrl).href));
const onDemandUrls = new Set(ZOVA_ON_DEMAND_FILES.map((file) => new URL(file, scopeUrl).href));
// Content-hashed files never change under the same name.
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
worker.addEventListener("install", (event) => {
	event.waitUntil((async () => {
		const cache = await caches.open(CACHE_NAME);
		// A content-hashed file never changes under its name, so the copy the page
		// has just loaded serves; every other file is checked with the server
		// (an unchanged one costs a "not modified" answer), so a new build never
		// keeps an older file.
		const files = [...precacheUrls].filter((url) => url !== pageUrl);
		await cache.addAll(files.map((url) => new Request(url, { cache: HASHED_ASSET.test(new URL(url).pathname) ? "force-cache" : "no-cache" })));
		// The page was loaded at the scope's address; asking for that one lets
		// the server answer "not modified".
		const page = await fetch(new Request(scopeUrl.href, { cache: "no-cache" }));
		if (!page.ok) throw new Error(`page not kept: HTTP ${page.status}`);
		// A redirected answer cannot serve a navigation: keep its content only.
		const kept = page.redirected ? new Response(await page.blob(), {
			status: 200,
			headers: page.headers
		}) : page;
		await cache.put(pageUrl, kept);
		await worker.skipWaiting();
	})());
});
worker.addEventListener("activate", (event) => {
	event.waitUntil((async () => {
		const names = await caches.keys();
		await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME).map((name) => caches.delete(name)));
		await worker.clients.claim();
	})());
});
function isPageRequest(request, url) {
	if (request.mode !== "navigate") return false;
	const plain = `${url.origin}${url.pathname}`;
	return plain === scopeUrl.href || plain === pageUrl;
}
async function fromCache(url) {
	const cache = await caches.open(CACHE_NAME);
	return cache.match(url, { ignoreSearch: true });
}
function fetchWithTimeout(request, timeoutMs) {
	let timer;
	const late = new Promise((_, reject) => {
		timer = setTimeout(() => reject(new Error("page request timed out")), timeoutMs);
	});
	const network = fetch(request);
	network.catch(() => undefined);
	return Promise.race([network, late]).finally(() => clearTimeout(timer));
}
// The page comes from the network while there is one, so a new build is taken at
// the next start; without network the page of the kept build answers. The kept
// page is not replaced by the network copy, so it always matches the kept files.
async function answerPage(request) {
	try {
		const response = await fetchWithTimeout(request, PAGE_NETWORK_TIMEOUT_MS);
		if (response.ok) return response;
		return await fromCache(pageUrl) ?? response;
	} catch (error) {
		const kept = await fromCache(pageUrl);
		if (kept) return kept;
		throw error;
	}
}
async function answerHashedAsset(request) {
	return await fromCache(request.url) ?? fetch(request);
}
async function keepOnDemandCopy(url, response) {
	if (!response.ok || response.type !== "basic") return;
	const cache = await caches.open(CACHE_NAME);
	await cache.put(url.split("?")[0], response);
}
// Loaded on first need: kept from that first load on, for the starts without network.
async function answerOnDemandFile(request) {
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
async function keepPdfRenderer() {
	for (const url of rendererUrls) {
		if (await fromCache(url)) continue;
		try {
			await keepOnDemandCopy(url, await fetch(url));
		} catch {}
	}
}
// Files that keep their name across builds (deployment settings, images): the
// network copy wins and refreshes the kept one.
async function answerNamedFile(request) {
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
