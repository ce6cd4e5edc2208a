// Requests that fetch cannot make: exact request text on a socket, or JSON from another loopback
// address (127.0.0.2 and so on reach a server on 127.0.0.1 on Linux).
import http from "node:http";
import net from "node:net";

export interface RawAnswer {
  status: number;
  text: string;
  body: any;
}

function parse(raw: string): RawAnswer {
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(raw)?.[1] ?? 0);
  const split = raw.indexOf("\r\n\r\n");
  let text = split >= 0 ? raw.slice(split + 4) : "";
  if (/\r\ntransfer-encoding: chunked/i.test(raw.slice(0, split))) {
    let plain = "";
    let rest = text;
    for (let guard = 0; guard < 1000; guard++) {
      const line = rest.indexOf("\r\n");
      const size = Number.parseInt(rest.slice(0, line), 16);
      if (!(size > 0)) break;
      plain += rest.slice(line + 2, line + 2 + size);
      rest = rest.slice(line + 2 + size + 2);
    }
    text = plain;
  }
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status, text, body };
}

/** Writes the request text as is and reads until the server closes the connection. */
export function rawRequest(origin: string, request: string): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port) });
    const chunks: Buffer[] = [];
    socket.setTimeout(10_000, () => socket.destroy(new Error("no answer")));
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(parse(Buffer.concat(chunks).toString("utf8"))));
    socket.write(request);
  });
}

/** A JSON POST sent from the given local loopback address. */
export function postFrom(
  origin: string,
  localAddress: string,
  route: string,
  body: unknown,
): Promise<{ status: number; body: any }> {
  const url = new URL(route, origin);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        localAddress,
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    request.on("error", reject);
    request.end(text);
  });
}
