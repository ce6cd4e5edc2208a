// The network between the client and the real server: a fetch that forwards to
// the loopback server and, when told, cuts the connection, holds a request,
// answers a commit with 5xx, loses the answer of an applied commit, cuts a body
// mid-stream, or answers 401 / 426. It counts the requests still in flight so
// the harness knows when the client has gone quiet.

export type OneShotFault =
  | "commit_5xx"
  | "commit_answer_lost"
  | "write_body_cut"
  | "session_expired"
  | "version_refused"
  | "hold_bundle"
  | "hold_commit";

export interface HeldRequest {
  label: string;
  release(): void;
}

const isCommit = (method: string, path: string) =>
  method === "POST" && /\/api\/sync\/v3\/bundles\/[^/]+\/commit$/.test(path);
const isBundle = (method: string, path: string) => method === "POST" && path === "/api/sync/v3/bundles";
/** Writes the screens send through the gateway (not the synchronization engine). */
const isGatewayWrite = (method: string, path: string) =>
  method !== "GET" && path.startsWith("/api/inspections");

const ENDED = Symbol("ended");

function createdUuid(body: string): string {
  try {
    return String(JSON.parse(body)?.item?.client_uuid ?? "");
  } catch {
    return "";
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** A 2xx whose body stops half-way: the status arrived, the rest never does. */
function cutBody(status: number, text: string): Response {
  const bytes = new TextEncoder().encode(text);
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes.slice(0, Math.floor(bytes.length / 2)));
      controller.error(new TypeError("network error"));
    },
  });
  return new Response(stream, { status, headers: { "Content-Type": "application/json" } });
}

export class FaultyNetwork {
  connected = true;
  inFlight = 0;
  readonly held: HeldRequest[] = [];
  readonly log: string[] = [];
  /** Client uuids of inspections the server created while the answer was cut. */
  readonly cutCreations: string[] = [];
  private armed = new Set<OneShotFault>();
  private idleWaiters: Array<() => void> = [];
  /** Requests of a client instance that has ended never answer. */
  generation = 0;

  constructor(private readonly realFetch: typeof fetch) {}

  arm(fault: OneShotFault): void {
    this.armed.add(fault);
  }

  disarmAll(): void {
    this.armed.clear();
  }

  releaseHeld(): void {
    for (const request of this.held.splice(0)) request.release();
  }

  /** Resolves when no request is in flight (held requests do not count). */
  idle(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private take(fault: OneShotFault): boolean {
    return this.armed.delete(fault);
  }

  readonly fetch = (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const generation = this.generation;
    this.inFlight += 1;
    let answer: Response | typeof ENDED;
    try {
      answer = await this.forward(input, init, generation);
    } finally {
      this.inFlight -= 1;
      this.notifyIdle();
    }
    // The client instance that asked has ended: its request never answers.
    return answer === ENDED ? new Promise<never>(() => {}) : answer;
  }) as typeof fetch;

  private async forward(
    input: RequestInfo | URL,
    init: RequestInit | undefined,
    generation: number,
  ): Promise<Response | typeof ENDED> {
    const url = new URL(String(input instanceof Request ? input.url : input));
    const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
    const path = url.pathname;
    {
      if (!this.connected) throw new TypeError("Failed to fetch");
      if (this.take("session_expired")) {
        this.log.push(`401 ${method} ${path}`);
        return json(401, { message: "Sessão expirada.", error: "unauthorized" });
      }
      if (isBundle(method, path) && this.take("version_refused")) {
        this.log.push(`426 ${method} ${path}`);
        return json(426, { message: "Atualize o APK para continuar.", error: "update_required" });
      }
      const hold =
        (isBundle(method, path) && this.take("hold_bundle")) ||
        (isCommit(method, path) && this.take("hold_commit"));
      if (hold) {
        this.log.push(`hold ${method} ${path}`);
        this.inFlight -= 1;
        this.notifyIdle();
        await new Promise<void>((resolve) =>
          this.held.push({ label: `${method} ${path}`, release: resolve }),
        );
        this.inFlight += 1;
        if (generation !== this.generation) return ENDED;
        if (!this.connected) throw new TypeError("Failed to fetch");
      }
      if (isCommit(method, path) && this.take("commit_5xx")) {
        this.log.push(`503 ${method} ${path}`);
        return json(503, { message: "Serviço temporariamente indisponível.", error: "unavailable" });
      }
      const loseAnswer = isCommit(method, path) && this.take("commit_answer_lost");
      const cut = !loseAnswer && isGatewayWrite(method, path) && this.take("write_body_cut");
      const response = await this.realFetch(input, init);
      const body = await response.text();
      if (generation !== this.generation) return ENDED;
      if (loseAnswer) {
        this.log.push(`lost ${response.status} ${method} ${path}`);
        throw new TypeError("Failed to fetch");
      }
      if (cut && response.ok) {
        this.log.push(`cut ${response.status} ${method} ${path}`);
        if (method === "POST" && path === "/api/inspections") this.cutCreations.push(createdUuid(body));
        return cutBody(response.status, body);
      }
      this.log.push(
        `${response.status} ${method} ${path}${process.env.SOAK_TRACE_BODIES ? ` ${String(init?.body ?? "").slice(0, Number(process.env.SOAK_TRACE_BODIES) || 600)}` : ""}`,
      );
      return new Response(body, { status: response.status, headers: response.headers });
    }
  }

  private notifyIdle(): void {
    if (this.inFlight !== 0) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}
