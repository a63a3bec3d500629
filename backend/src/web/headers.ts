import type { FastifyInstance } from "fastify";

/**
 * What a page of this server may load: the web app and the console are our own files talking to this
 * origin (REST, and the live channel's websocket, which 'self' covers); react-native-web writes its
 * styles inline, and the sticker picture may come from an image host. No page may be framed, so a
 * console or a status screen cannot be dressed up inside a stranger's site.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** On every reply, pages and API alike; set first, so that refusals and 404s carry them too. */
export function securityHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
  });
}
