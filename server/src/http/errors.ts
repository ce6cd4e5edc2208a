// The one error form of the API: { message, error, details } with a fitting status.
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";

/**
 * Thrown inside a route, it reaches the handler set by `installErrorHandling`; it can also go
 * straight to `sendError`. `message` is the sentence for the reader, while `code` is the fixed
 * word that programs compare and leaves in the answer as `error`.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly details: string[] | null = null,
  ) {
    super(message);
  }
}

/**
 * The inspection access rules use this for both their 409 and their 403, and repeat it inside the
 * message, where the client looks for it. A changed value must change in the client too.
 */
export const LOCKED_CODE = "inspection_locked_or_forbidden";

export function invalidBody(details: string[]): ApiError {
  return new ApiError(400, "validation_failed", "Os dados enviados são inválidos.", details);
}

export function notFound(message: string): ApiError {
  return new ApiError(404, "not_found", message);
}

export function forbidden(message: string): ApiError {
  return new ApiError(403, "forbidden", message);
}

export function unauthorized(): ApiError {
  return new ApiError(401, "unauthorized", "Sessão inválida ou expirada. Entre novamente para continuar.");
}

/**
 * `details` is present even without a list, as null, so the answer keeps one shape.
 */
export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply
    .code(error.statusCode)
    .header("cache-control", "no-store")
    .type("application/json; charset=utf-8")
    .send({ message: error.message, error: error.code, details: error.details });
}

// Fastify's own failures (body parsing, limits, multipart) turned into Portuguese answers.
function fromFastifyError(error: FastifyError): ApiError | null {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
    case "FST_REQ_FILE_TOO_LARGE":
    case "FST_PARTS_LIMIT":
    case "FST_FILES_LIMIT":
    case "FST_FIELDS_LIMIT":
      return new ApiError(413, "payload_too_large", "O conteúdo enviado excede o tamanho máximo permitido.");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new ApiError(415, "unsupported_media_type", "Tipo de conteúdo não suportado nesta requisição.");
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return new ApiError(
        400,
        "invalid_request",
        "O tamanho declarado do conteúdo não confere com o enviado.",
      );
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return new ApiError(415, "unsupported_media_type", "Envie a foto como formulário multipart.");
    default:
      break;
  }
  // Other 4xx failures keep their status but lose Fastify's own wording.
  if (typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500) {
    return new ApiError(
      error.statusCode,
      "invalid_request",
      "Não foi possível processar a requisição enviada.",
    );
  }
  // Null means the failure is not the client's doing, so the caller logs it and answers 500.
  return null;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // This check must come first: an `ApiError` also has a 4xx `statusCode`, so `fromFastifyError`
    // would turn a 404 `not_found` into a 404 `invalid_request` with a general message and no
    // details.
    if (error instanceof ApiError) return sendError(reply, error);
    const mapped = fromFastifyError(error);
    if (mapped) return sendError(reply, mapped);
    // The cause goes to the log only; the answer carries a fixed sentence.
    request.log.error({ err: error }, "unhandled error");
    return sendError(
      reply,
      new ApiError(500, "internal_error", "Erro interno do servidor. Tente novamente."),
    );
  });
}
