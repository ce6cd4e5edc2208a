// Authenticated JSON client for the inspection server, for hosts other than this
// page: login, reads and the bundle endpoints. No offline emulation, no caching.
// The classic-script build publishes it as ZOVAApiV01.
import * as bundledCore from "./core";

type Core = typeof bundledCore;
type Rec = Record<string, unknown>;

// A page that already loaded the core module shares it; otherwise the copy built in.
function core(): Core {
  const global: unknown = Reflect.get(globalThis, "ZOVACoreV01");
  const shared = typeof global === "object" && global !== null ? (global as Partial<Core>) : null;
  return typeof shared?.asString === "function" ? (shared as Core) : bundledCore;
}

export interface ApiClientOptions {
  getBaseUrl?: () => unknown;
  baseUrl?: string;
  getToken?: () => unknown;
  token?: string;
  onUnauthorized?: (response: Response) => void;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  headers?: HeadersInit;
  auth?: boolean;
  raw?: boolean;
}

export interface ApiError extends Error {
  status: number;
  payload: unknown;
}

export const CONNECTION_FAILURE_MESSAGE = "Não foi possível conectar ao servidor.";
export const INTERRUPTED_ANSWER_MESSAGE =
  "A resposta do servidor foi interrompida; a operação pode ter sido concluída no servidor. Confira antes de repetir.";

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

// Forms and binary or stream bodies go out as they are: their JSON text would
// lose the content (a Blob stringifies to "{}").
function isPassThroughBody(body: unknown): boolean {
  const kinds = [globalThis.FormData, globalThis.Blob, globalThis.URLSearchParams, globalThis.ReadableStream];
  if (kinds.some((kind) => typeof kind === "function" && body instanceof kind)) return true;
  return body instanceof ArrayBuffer || ArrayBuffer.isView(body);
}

function apiError(message: string, status: number, payload: unknown, cause?: unknown): ApiError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as ApiError;
  error.status = status;
  error.payload = payload;
  return error;
}

// A body cut on its way is a failure the host must hear about: the server may
// have applied the request, so it is never read as an empty success.
async function readAnswer(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw apiError(INTERRUPTED_ANSWER_MESSAGE, response.status, null, error);
  }
  if (!(response.headers.get("content-type") ?? "").includes("application/json")) return text;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function createApiClient(options: ApiClientOptions = {}) {
  const { asString } = core();
  const baseUrl = () =>
    asString(typeof options.getBaseUrl === "function" ? options.getBaseUrl() : options.baseUrl);
  const token = () => asString(typeof options.getToken === "function" ? options.getToken() : options.token);

  function buildUrl(path: unknown): string {
    const base = baseUrl().replace(/\/+$/, "");
    const text = path === undefined || path === null ? "" : String(path);
    return base + (text.startsWith("/") ? text : `/${text}`);
  }

  // biome-ignore lint/suspicious/noExplicitAny: the server's JSON answer, read by the host that asked for it
  async function request(path: string, requestOptions: RequestOptions = {}): Promise<any> {
    const { method = "GET", body, headers, auth = true, raw = false } = requestOptions;
    const sent = new Headers(headers ?? undefined);
    const bearer = auth ? token() : "";
    if (bearer) sent.set("Authorization", `Bearer ${bearer}`);
    let payloadBody = body as BodyInit | undefined;
    if (isSet(body) && !isPassThroughBody(body)) {
      payloadBody = JSON.stringify(body);
      sent.set("Content-Type", "application/json");
    } else if (body === undefined || body === null) {
      payloadBody = undefined;
    }
    let response: Response;
    try {
      response = await fetch(buildUrl(path), {
        method,
        headers: sent,
        body: payloadBody,
        credentials: "include",
      });
    } catch (error) {
      // A transport failure has no answer to read; the host still gets a sentence.
      throw apiError(CONNECTION_FAILURE_MESSAGE, 0, null, error);
    }
    if (response.status === 401 && typeof options.onUnauthorized === "function") {
      options.onUnauthorized(response);
    }
    if (raw) return response;
    const answer = await readAnswer(response);
    if (response.status < 200 || response.status > 299) {
      const record = answer && typeof answer === "object" ? (answer as Rec) : {};
      const message = asString(record.message) || asString(record.error) || `HTTP ${response.status}`;
      throw apiError(message, response.status, answer);
    }
    return answer;
  }

  const post = (path: string, body: unknown) => request(path, { method: "POST", body });

  return {
    buildUrl,
    request,
    login: (email: string, password: string) =>
      request("/api/auth/login", { method: "POST", auth: false, body: { email, password } }),
    getClientPolicy: () => request("/api/client-policy", { auth: false }),
    getMe: () => request("/api/auth/me"),
    getLookups: () => request("/api/lookups"),
    getDashboard: () => request("/api/dashboard"),
    getInspections: (query = "") => request(`/api/inspections${query}`),
    getInspection: (id: unknown) => request(`/api/inspections/${id}`),
    createBundle: (body: unknown) => post("/api/sync/v3/bundles", body),
    uploadBundleFile: (bundleId: unknown, sha256: unknown, form: FormData, query = "") =>
      request(`/api/sync/v3/bundles/${bundleId}/files/${sha256}${query}`, { method: "PUT", body: form }),
    commitBundle: (bundleId: unknown, body: unknown) => post(`/api/sync/v3/bundles/${bundleId}/commit`, body),
  };
}

export type ApiClient = ReturnType<typeof createApiClient>;
