// Slow and idle clients cannot hold connections: headers, bodies and idle keep-alive connections
// have time-outs, an early refusal closes the connection, and one address has a connection cap.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;

beforeAll(async () => {
  // Short enough for quick tests. With 800 ms for the headers, Node looks for late requests every
  // 200 ms (a quarter of it), so a slow one is found about a second after it began.
  server = await startTestServer({
    headersTimeoutMs: 800,
    bodyTimeoutMs: 800,
    keepAliveTimeoutMs: 400,
    maxConnectionsPerAddress: 4,
  });
});
afterAll(() => server.close());

interface Client {
  socket: net.Socket;
  /**
   * A function, because the text goes on growing after connect() has returned.
   */
  received: () => string;
  /** Milliseconds from the connection to its close by the server. */
  closed: Promise<number>;
}

function connect(localAddress = "127.0.0.1"): Promise<Client> {
  const { hostname, port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress });
    let text = "";
    const started = performance.now();
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    // The server may reset the connection on purpose; without a listener, that error would be
    // thrown and end the test run.
    socket.on("error", () => {});
    // Listened for before the connection opens, so that a close right after it is not missed.
    const closed = new Promise<number>((done) => socket.on("close", () => done(performance.now() - started)));
    socket.once("connect", () => resolve({ socket, received: () => text, closed }));
    socket.once("error", reject);
  });
}

/** Writes one piece every `everyMs` until the server closes the connection. */
function dribble(client: Client, pieces: string[], everyMs: number): void {
  let next = 0;
  const timer = setInterval(() => {
    // Stops at a closed socket or after the last piece, whichever comes first.
    if (client.socket.destroyed || next >= pieces.length) clearInterval(timer);
    else client.socket.write(pieces[next++]);
  }, everyMs);
  void client.closed.then(() => clearInterval(timer));
}

/**
 * Gives NaN when the time runs out. NaN is not less than any number, so the expectation fails
 * instead of the test hanging.
 */
const within = (closed: Promise<number>, ms: number) =>
  Promise.race([closed, new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), ms))]);

describe("connection limits", () => {
  it("closes a request whose headers come too slowly", async () => {
    const client = await connect();
    client.socket.write("POST /api/auth/login HTTP/1.1\r\nHost: zova\r\n");
    // A character every 200 ms keeps the connection busy past the 4 seconds, and the blank line
    // that ends the headers never comes. Only the headers' time-out can close it in time.
    dribble(client, [..."X-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa"], 200);
    expect(await within(client.closed, 4000)).toBeLessThan(4000);
  });

  it("closes a sign-in whose body comes too slowly, with a sentence", async () => {
    const client = await connect();
    const body = JSON.stringify({ email: "inspetor@zova.test", password: "senha-de-teste-123" });
    client.socket.write(
      `POST /api/auth/login HTTP/1.1\r\nHost: zova\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // The 62 bytes would take about 9.3 seconds at this pace. Their budget is 800 ms plus 62 /
    // 8192 of a second, about 808 ms, so the server answers long before the body is complete.
    dribble(client, [...body], 150);
    expect(await within(client.closed, 4000)).toBeLessThan(4000);
    expect(client.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(client.received()).toContain("A requisição demorou demais");
  });

  it("closes a keep-alive connection left idle", async () => {
    const client = await connect();
    // HTTP/1.1 keeps the connection open by default, so the close must come from the server's idle
    // time-out.
    client.socket.write("GET /api/client-policy HTTP/1.1\r\nHost: zova\r\n\r\n");
    expect(await within(client.closed, 3000)).toBeLessThan(3000);
    expect(client.received()).toMatch(/^HTTP\/1\.1 200/);
  });

  it("answers a refusal before the body and closes instead of reading the rest", async () => {
    const client = await connect();
    client.socket.write(
      "POST /api/inspections HTTP/1.1\r\nHost: zova\r\nContent-Type: application/json\r\nContent-Length: 10000000\r\n\r\n{",
    );
    // Sends 400,000 of the 10,000,000 declared bytes over about 2 seconds, so the client is still
    // writing at the 1.5 second mark. The body's own budget would be some 1,221 seconds, so the
    // close comes from the refusal for the missing token.
    dribble(client, Array(400).fill("x".repeat(1000)), 5);
    expect(await within(client.closed, 1500)).toBeLessThan(1500);
    expect(client.received()).toMatch(/^HTTP\/1\.1 401/);
  });

  it("caps the connections of one address, and only of that address", async () => {
    // An address of its own, so connections from the other tests do not count towards its four.
    const held = await Promise.all([1, 2, 3, 4].map(() => connect("127.0.0.3")));
    // The system completes the connection before the server's code sees it, so connect() succeeds
    // even for the fifth. The server then destroys it without sending a byte.
    const extra = await connect("127.0.0.3");
    expect(await within(extra.closed, 1000)).toBeLessThan(1000);
    expect(extra.received()).toBe("");
    const elsewhere = await connect("127.0.0.4");
    elsewhere.socket.write("GET /api/client-policy HTTP/1.1\r\nHost: zova\r\nConnection: close\r\n\r\n");
    await elsewhere.closed;
    expect(elsewhere.received()).toMatch(/^HTTP\/1\.1 200/);
    // Frees one place: the count falls from 4 to 3, and the next connection is again the fourth.
    held[0].socket.destroy();
    await held[0].closed;
    const again = await connect("127.0.0.3");
    again.socket.write("GET /api/client-policy HTTP/1.1\r\nHost: zova\r\nConnection: close\r\n\r\n");
    await again.closed;
    expect(again.received()).toMatch(/^HTTP\/1\.1 200/);
    // Lets go of the remaining connections so they do not hold up the server's close; destroying
    // the first one again does nothing.
    for (const client of held) client.socket.destroy();
  });
});
