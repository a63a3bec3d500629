import type { FastifyInstance, FastifyRequest } from "fastify";

import { sameText } from "./codes";
import { answerErrors, sendError } from "./errors";
import { revokeToken } from "./tokens";

const revokeSchema = {
  body: {
    type: "object",
    required: ["token"],
    properties: {
      token: { type: "string", minLength: 1, maxLength: 256 },
      token_type_hint: { type: "string", maxLength: 64 },
    },
  },
} as const;

function basicCredentials(request: FastifyRequest): { id: string; secret: string } | null {
  const header = request.headers.authorization ?? "";
  if (!header.startsWith("Basic ")) return null;
  const decoded = Buffer.from(header.slice("Basic ".length), "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  return colon < 0 ? null : { id: decoded.slice(0, colon), secret: decoded.slice(colon + 1) };
}

/**
 * Token revocation in the manner of RFC 7009: a form body with `token`, the client's credentials in
 * HTTP Basic, and 200 whether or not the token was known, so the answer tells a caller nothing about
 * tokens it does not hold. A revoked token stops working for REST at once, and the bus tells the live
 * channel to drop the sockets signed in with it.
 */
export async function revokeRoutes(app: FastifyInstance) {
  answerErrors(app);
  const { db, settings, bus } = app.services;

  // RFC 7009 bodies are forms; the request is small and flat, so URLSearchParams is parser enough.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.post<{ Body: { token: string; token_type_hint?: string } }>(
    "/authorize/revoke",
    { schema: revokeSchema },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store").header("Pragma", "no-cache");
      const client = basicCredentials(request);
      if (!client || !sameText(client.id, settings.clientId) || !sameText(client.secret, settings.clientSecret)) {
        reply.header("WWW-Authenticate", 'Basic realm="tolvex"');
        return sendError(reply, 401, "oauth", { error: "invalid_client" });
      }
      // Only access tokens exist here, so the hint changes nothing (RFC 7009 lets a server ignore it).
      const revoked = await revokeToken(db, request.body.token);
      if (revoked) {
        bus.emit("token:revoked", revoked);
        request.log.info({ userId: revoked.userId }, "access token revoked");
      }
      return {};
    },
  );
}
