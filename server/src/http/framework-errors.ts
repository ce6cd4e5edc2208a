// Answers that Fastify and Node give before any route runs (bad address text, a too long path
// segment, oversized headers, unreadable requests), in the API's error form and in Portuguese,
// never echoing the request.
import type { Socket } from "node:net";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ApiError, sendError } from "./errors";

/** For Fastify's `frameworkErrors` option: errors of the router. */
export function frameworkErrorAnswer(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (error.code === "FST_ERR_MAX_PARAM_LENGTH") {
    return sendError(reply, new ApiError(414, "uri_too_long", "O endereço da requisição é longo demais."));
  }
  return sendError(
    reply,
    new ApiError(400, "invalid_request", "O endereço da requisição não é válido.", [
      "Verifique a codificação dos caracteres do endereço.",
    ]),
  );
}

function clientErrorBody(code: string | undefined): { status: number; reason: string; body: ApiError } {
  if (code === "HPE_HEADER_OVERFLOW") {
    return {
      status: 431,
      reason: "Request Header Fields Too Large",
      body: new ApiError(
        431,
        "headers_too_large",
        "Os cabeçalhos ou o endereço da requisição excedem o tamanho máximo permitido.",
      ),
    };
  }
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") {
    return {
      status: 408,
      reason: "Request Timeout",
      body: new ApiError(408, "request_timeout", "A requisição demorou demais para chegar ao servidor."),
    };
  }
  return {
    status: 400,
    reason: "Bad Request",
    body: new ApiError(400, "invalid_request", "A requisição enviada não pôde ser interpretada."),
  };
}

/** For Fastify's `clientErrorHandler` option: requests Node's parser could not read. */
export function clientErrorAnswer(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const { status, reason, body } = clientErrorBody(error.code);
  const text = JSON.stringify({ message: body.message, error: body.code, details: body.details });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(error);
}
