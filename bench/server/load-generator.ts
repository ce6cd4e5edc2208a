// Load generator, run as a child process of its own so it shares no event loop with a server:
// keeps a fixed number of keep-alive requests in flight and reports throughput and latencies.
import http from "node:http";

export interface LoadRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface LoadJob {
  origin: string;
  requests: LoadRequest[];
  /** "cycle" repeats the list for the duration; "once" sends each request one time at most. */
  mode: "cycle" | "once";
  durationMs: number;
  concurrency: number;
}

/**
 * An answer outside 200 to 299 is still counted and timed, so callers have to look at failures
 * before they use the figures. Latencies stand in order of completion, unsorted.
 */
export interface LoadResult {
  count: number;
  elapsedMs: number;
  latenciesMs: number[];
  failures: string[];
}

/**
 * Resolves with the status only when the whole body has arrived, so a latency includes the
 * download. Connection errors reject.
 */
function send(agent: http.Agent, origin: URL, request: LoadRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    // Turned into bytes first because content-length counts bytes: "ç" is one character but two
    // bytes in UTF-8.
    const body = request.body === undefined ? undefined : Buffer.from(request.body);
    const outgoing = http.request(
      {
        host: origin.hostname,
        port: origin.port,
        method: request.method,
        path: request.path,
        agent,
        headers: body ? { ...request.headers, "content-length": String(body.length) } : request.headers,
      },
      (response) => {
        // The data must be consumed, or "end" would never come and the socket would not return to
        // the agent.
        response.on("data", () => {});
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

async function run(job: LoadJob): Promise<LoadResult> {
  const origin = new URL(job.origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
  const latencies: number[] = [];
  const failures: string[] = [];
  let next = 0;
  const end = performance.now() + job.durationMs;
  const worker = async () => {
    // Time is checked only before a request starts; those in flight run to their end, so elapsed
    // time can exceed the duration.
    while (performance.now() < end && failures.length === 0) {
      if (job.mode === "once" && next >= job.requests.length) return;
      // No await lies between the check and the increment, so workers never take the same
      // position. In a list of 400, position 400 wraps to 0.
      const request = job.requests[next++ % job.requests.length];
      const started = performance.now();
      const status = await send(agent, origin, request);
      latencies.push(performance.now() - started);
      if (status < 200 || status > 299) failures.push(`${request.method} ${request.path}: HTTP ${status}`);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: job.concurrency }, worker));
  const elapsedMs = performance.now() - started;
  agent.destroy();
  return { count: latencies.length, elapsedMs, latenciesMs: latencies, failures };
}

process.on("message", (job: LoadJob) => {
  run(job).then(
    (result) => process.send?.(result),
    (error: unknown) =>
      process.send?.({ count: 0, elapsedMs: 0, latenciesMs: [], failures: [String(error)] } as LoadResult),
  );
});
