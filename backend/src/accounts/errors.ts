import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";

/** The driver routes answer in the shape the app shows to the user; the others OAuth-style. */
export type ErrorShape = "oauth" | "driver";

declare module "fastify" {
  interface FastifyContextConfig {
    errorShape?: ErrorShape;
    /** What the user is told when the input does not match the route's schema. */
    invalidText?: string;
  }
}

const driverTexts: Record<number, string> = {
  400: "Неверный запрос",
  401: "Войдите в приложение заново",
  404: "Водитель не найден",
  413: "Слишком большой запрос",
  415: "Неверный запрос",
  429: "Слишком много попыток, попробуйте позже",
};

// The app shows these to the user, so every refusal says in Russian what went wrong.
const oauthTexts: Record<string, string> = {
  invalid_request: "Неверный запрос",
  invalid_token: "Войдите в приложение заново",
  invalid_client: "Приложение не опознано сервером",
  not_found: "Не найдено",
  too_many_requests: "Слишком много попыток, попробуйте позже",
  unsupported_grant_type: "Этот способ входа не поддерживается",
  server_error: "Ошибка сервера, попробуйте позже",
};

const oauthCodes: Record<number, string> = {
  400: "invalid_request",
  401: "invalid_token",
  404: "not_found",
  413: "invalid_request",
  415: "invalid_request",
  429: "too_many_requests",
};

export function sendError(
  reply: FastifyReply,
  status: number,
  shape: ErrorShape,
  detail?: { error?: string; description?: string; message?: string },
) {
  if (shape === "driver") {
    const error_msg = detail?.message ?? driverTexts[status] ?? "Не удалось выполнить запрос";
    return reply.code(status).send({ error: { error_msg } });
  }
  const error = detail?.error ?? oauthCodes[status] ?? "invalid_request";
  return reply.code(status).send({ error, error_description: detail?.description ?? oauthTexts[error] ?? oauthTexts.invalid_request });
}

/**
 * Bad input of any kind (schema, broken JSON, oversized body, wrong media type) is a 4xx in the
 * route's shape. The log line names only the kind: parser messages can quote the body.
 */
export function answerErrors(app: FastifyInstance) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const shape = request.routeOptions.config.errorShape ?? "oauth";
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return sendError(reply, 500, shape, { error: "server_error", message: oauthTexts.server_error });
    }
    request.log.info({ kind: error.code ?? "validation", status }, "bad request");
    const text = (error.validation && request.routeOptions.config.invalidText) || undefined;
    return sendError(reply, status, shape, { description: text, message: text });
  });
}
