import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";

/**
 * "+7999*****22": enough for an operator to tell numbers apart in a support call, not enough to
 * call one. A log file travels further than the database.
 */
export function maskPhone(phone: unknown): string {
  const text = String(phone);
  return text.length <= 7 ? "*".repeat(text.length) : `${text.slice(0, 5)}${"*".repeat(text.length - 7)}${text.slice(-2)}`;
}

// Paths only: a query can hold a driver code, and headers a token. Every "phone" field is masked.
export const logSerializers = {
  req(request: { method: string; url: string }) {
    return { method: request.method, path: request.url.split("?")[0] };
  },
  phone: maskPhone,
};

const CONSOLE_POLLS = new Set(["/admin/live", "/admin/outbox"]);
/** What the console's open driver card polls every few seconds. */
const DRIVER_CARD_POLL = /^\/admin\/drivers\/[^/]+\/(clocks|timeline)$/;
/** Sources send batches all day long; a refused one still logs at its own level. */
const FEED_BATCHES = "/feed/activity";

/**
 * The console's polling, the feed's batches and the web app's files would bury the lines an operator
 * looks for ("code for +7…", a refused request), so their request lines go at debug level.
 */
export function isQuietRequest(request: { method: string; url: string }): boolean {
  const path = request.url.split("?")[0];
  if (request.method === "POST") return path === FEED_BATCHES;
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  return (
    CONSOLE_POLLS.has(path) || DRIVER_CARD_POLL.test(path) || path === "/console" || path.startsWith("/console/") || /\/[^/]+\.[A-Za-z0-9]+$/.test(path)
  );
}

/** Fastify's request lines, at debug level for quiet requests that went well; failures stay loud. */
export class QuietRequestLog extends LogController {
  incomingRequest(request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>) {
    if (!isQuietRequest(request)) return super.incomingRequest(request, reply, metadata);
    request.log.debug({ req: request }, "incoming request");
  }

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>) {
    if (error || reply.statusCode >= 400 || !isQuietRequest(request)) return super.requestCompleted(error, request, reply, metadata);
    reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, "request completed");
  }
}

/** Readable lines for a person at a terminal in development; one JSON object a line in production. */
export function serverLogger(mode: "development" | "production", level = "info"): FastifyServerOptions["logger"] {
  if (mode === "production") return { level, serializers: logSerializers };
  return {
    level,
    serializers: logSerializers,
    transport: { target: "pino-pretty", options: { translateTime: "SYS:HH:MM:ss", ignore: "pid,hostname", singleLine: true } },
  };
}
