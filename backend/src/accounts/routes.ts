import type { FastifyInstance, FastifyRequest } from "fastify";

import type { DriversAnswer, TokenAnswer, UsersAnswer } from "../../../src/server/protocol";
import { requireUser } from "./auth";
import { codeForSend, sameText, spendCode } from "./codes";
import { findDriver, findDriverByCode, type Driver } from "./drivers";
import { answerErrors, sendError } from "./errors";
import { driverMissesLeft, recordDriverMiss, recordSend, sendWait } from "./limits";
import { isLinked, linkUser } from "./links";
import { issueToken } from "./tokens";
import { findUserByPhone, userForPhone } from "./users";

/** International form: "+" and 10 to 15 digits. */
export const PHONE_PATTERN = "^\\+[0-9]{10,15}$";

const joinSchema = {
  body: {
    type: "object",
    required: ["phone"],
    properties: { phone: { type: "string", pattern: PHONE_PATTERN } },
  },
} as const;

const tokenSchema = {
  body: {
    type: "object",
    required: ["username", "password", "grant_type"],
    properties: {
      username: { type: "string", maxLength: 32 },
      password: { type: "string", maxLength: 32 },
      grant_type: { type: "string", maxLength: 64 },
      scope: { type: "string", maxLength: 256 },
    },
  },
} as const;

const lookupSchema = {
  querystring: {
    type: "object",
    required: ["code"],
    properties: { code: { type: "string", maxLength: 64 } },
  },
} as const;

const joinDriverSchema = {
  params: {
    type: "object",
    required: ["id"],
    properties: { id: { type: "string", maxLength: 64 } },
  },
} as const;

const driverRoute = { errorShape: "driver" } as const;

function publicDriver(driver: Driver) {
  return { _id: driver._id, fio: driver.fio, phone: driver.phone };
}

/** The client credentials of HTTP Basic, or empty texts when the header holds none. */
function basicCredentials(request: FastifyRequest): { id: string; secret: string } {
  const header = request.headers.authorization ?? "";
  if (!header.startsWith("Basic ")) return { id: "", secret: "" };
  const decoded = Buffer.from(header.slice("Basic ".length), "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  return colon < 0 ? { id: "", secret: "" } : { id: decoded.slice(0, colon), secret: decoded.slice(colon + 1) };
}

/** Sign-up, sign-in, the user's own record, driver lookup and linking. */
export async function accountRoutes(app: FastifyInstance) {
  answerErrors(app);
  const { db, settings, sms } = app.services;

  app.post<{ Body: { phone: string } }>("/join", { schema: joinSchema }, async (request, reply) => {
    const now = app.services.now();
    const { phone } = request.body;
    const wait = await sendWait(db, phone, request.ip, now);
    if (wait > 0) {
      reply.header("Retry-After", String(wait));
      return sendError(reply, 429, "oauth", { description: `try again in ${wait} s` });
    }
    await userForPhone(db, phone, now);
    const code = await codeForSend(db, settings.codeKey, phone, now);
    await recordSend(db, phone, request.ip, now);
    await sms.send({ phone, code, text: `Код для входа в Tolvex: ${code}` });
    return { phone, sent: true };
  });

  app.post<{ Body: { username: string; password: string; grant_type: string } }>(
    "/authorize/token",
    { schema: tokenSchema },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store").header("Pragma", "no-cache");
      if (request.body.grant_type !== "password") {
        return sendError(reply, 400, "oauth", { error: "unsupported_grant_type", description: "only the password grant" });
      }
      const now = app.services.now();
      const client = basicCredentials(request);
      // The app is a public client: its secret ships inside it, so it is checked but guards nothing.
      const clientKnown = sameText(client.id, settings.clientId) && sameText(client.secret, settings.clientSecret);
      const { username, password } = request.body;
      // With an unknown client the code is tried against no phone at all, so it is neither spent nor
      // counted, and every refusal still takes the same path.
      const spent = await spendCode(db, settings.codeKey, clientKnown ? username : "", password, now);
      const user = await findUserByPhone(db, clientKnown ? username : "");
      if (!clientKnown) {
        reply.header("WWW-Authenticate", 'Basic realm="tolvex"');
        return sendError(reply, 401, "oauth", { error: "invalid_client", description: "unknown client" });
      }
      if (!spent || !user) {
        return sendError(reply, 400, "oauth", { error: "invalid_grant", description: "wrong or expired code" });
      }
      const answer: TokenAnswer = { access_token: await issueToken(db, user._id, now), token_type: "Bearer" };
      return answer;
    },
  );

  app.get("/users", { onRequest: requireUser }, async (request) => {
    const answer: UsersAnswer = { users: [request.user!] };
    return answer;
  });

  app.get<{ Querystring: { code: string } }>(
    "/drivers",
    { schema: lookupSchema, onRequest: requireUser, config: driverRoute },
    async (request, reply) => {
      const now = app.services.now();
      const user = request.user!;
      if ((await driverMissesLeft(db, user._id, now)) <= 0) {
        return sendError(reply, 429, "driver", { message: "Слишком много неверных кодов, попробуйте через час" });
      }
      const driver = await findDriverByCode(db, request.query.code);
      if (!driver) {
        await recordDriverMiss(db, user._id, now);
        const answer: DriversAnswer = { drivers: [] };
        return answer;
      }
      await linkUser(db, user._id, driver._id, now);
      const answer: DriversAnswer = { drivers: [publicDriver(driver)] };
      return answer;
    },
  );

  app.post<{ Params: { id: string } }>(
    "/drivers/:id/join",
    { schema: joinDriverSchema, onRequest: requireUser, config: driverRoute },
    async (request, reply) => {
      const user = request.user!;
      const driver = await findDriver(db, request.params.id);
      // Only a driver the user found by its code: an id alone must not open anyone's status.
      if (!driver || !(await isLinked(db, user._id, driver._id))) return sendError(reply, 404, "driver");
      await linkUser(db, user._id, driver._id, app.services.now());
      const answer: DriversAnswer = { drivers: [publicDriver(driver)] };
      return answer;
    },
  );
}
