import type { FastifyInstance, FastifyRequest } from "fastify";

import type { DriversAnswer, TokenAnswer, UsersAnswer } from "../../../src/server/protocol";
import { requireUser } from "./auth";
import { handOver } from "../sms/handover";
import { claimSend, codeForSend, releaseSend, sameText, spendCode } from "./codes";
import { findDriver, findDriverByCode, type Driver } from "./drivers";
import { answerErrors, sendError } from "./errors";
import { driverLookupWait, recordDriverMiss, recordSend, recordSignInMiss, sendWait, signInWait } from "./limits";
import { isLinked, linkUser } from "./links";
import { issueToken } from "./tokens";
import { findUserByPhone, userForPhone } from "./users";

/** International form: "+" and 10 to 15 digits. */

/** Codes go to Russian mobile numbers only: "+7" and ten digits. */
export const USER_PHONE_PATTERN = "^\\+7[0-9]{10}$";

const joinRoute = { invalidText: "Введите номер мобильного телефона: +7 и ещё 10 цифр" } as const;

const joinSchema = {
  body: {
    type: "object",
    required: ["phone"],
    properties: { phone: { type: "string", pattern: USER_PHONE_PATTERN } },
  },
} as const;

/**
 * grant_type is left open so that an unsupported one reaches the handler and gets its own error
 * code; scope is accepted but not read.
 */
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

/**
 * The code's form is not checked beyond its length, so a malformed one is looked up like any other
 * and counts as a miss.
 */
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

/**
 * The shape also governs what requireUser and answerErrors send on these routes, so a 401 or a
 * schema error looks like the handler's own refusals.
 */
const driverRoute = { errorShape: "driver" } as const;

const SMS_DOWN = "SMS сейчас не отправляются, попробуйте через минуту";

const grantTexts = {
  code_wrong: "Неправильный код, проверьте и введите ещё раз",
  code_void: "Код больше не действует: запросите новый",
} as const;

/** "15 с" under a minute, whole minutes rounded up under two hours, else whole hours. */
function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds} с`;
  return seconds < 2 * 3600 ? `${Math.ceil(seconds / 60)} мин` : `${Math.ceil(seconds / 3600)} ч`;
}

/**
 * Leaves the code out, so app users do not receive it in answers; the operator's list does include
 * it.
 */
function publicDriver(driver: Driver) {
  return { _id: driver._id, fio: driver.fio, phone: driver.phone };
}

/** The client credentials of HTTP Basic, or empty texts when the header holds none. */
function basicCredentials(request: FastifyRequest): { id: string; secret: string } {
  const header = request.headers.authorization ?? "";
  if (!header.startsWith("Basic ")) return { id: "", secret: "" };
  const decoded = Buffer.from(header.slice("Basic ".length), "base64").toString("utf8");
  // Splits at the first colon, so a secret may itself hold colons: "a:b:c" gives id "a" and secret
  // "b:c".
  const colon = decoded.indexOf(":");
  return colon < 0 ? { id: "", secret: "" } : { id: decoded.slice(0, colon), secret: decoded.slice(colon + 1) };
}

/** Sign-up, sign-in, the user's own record, driver lookup and linking. */
export async function accountRoutes(app: FastifyInstance) {
  answerErrors(app);
  const { db, settings, sms } = app.services;
  /** Sends of this process under way, by phone and code, so a resend here can wait on its outcome. */
  const sending = new Map<string, Promise<void>>();

  app.post<{ Body: { phone: string } }>("/join", { schema: joinSchema, config: joinRoute }, async (request, reply) => {
    const now = app.services.now();
    const { phone } = request.body;
    const wait = await sendWait(db, phone, request.ip, now);
    if (wait > 0) {
      reply.header("Retry-After", String(wait));
      return sendError(reply, 429, "oauth", { description: `Новый код можно запросить через ${waitText(wait)}` });
    }
    await userForPhone(db, phone, now);
    const { code, expiresAt } = await codeForSend(db, settings.codeKey, phone, now);
    await recordSend(db, phone, request.ip, now);
    const key = `${phone}:${expiresAt}`;
    let delivery = sending.get(key);
    // A resend while the code is still on its way joins that send: the phone gets the code once.
    if (!delivery && (await claimSend(db, phone, expiresAt, now))) {
      delivery = sms.send({ phone, code, text: `Код для входа в Tolvex: ${code}`, expiresAt }).then(() => {}).finally(async () => {
        sending.delete(key);
        await releaseSend(db, phone, expiresAt).catch((error: unknown) => app.log.error({ err: error }, "a finished code send could not be released"));
      });
      delivery.catch((error: unknown) => app.log.error({ phone, reason: (error as Error).message, sender: sms.name }, "a verification code could not be sent"));
      sending.set(key, delivery);
    }
    const outcome = await handOver(delivery, sms, settings.smsAnswerWaitMs);
    if (outcome === "down") {
      reply.header("Retry-After", "60");
      return sendError(reply, 503, "oauth", { error: "sms_unavailable", description: SMS_DOWN });
    }
    if (outcome === "queued") request.log.warn({ phone }, "the SMS gateway is slow: the code was answered as queued");
    return { phone, sent: outcome === "sent", queued: outcome === "queued" };
  });

  app.post<{ Body: { username: string; password: string; grant_type: string } }>(
    "/authorize/token",
    { schema: tokenSchema },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store").header("Pragma", "no-cache");
      if (request.body.grant_type !== "password") {
        return sendError(reply, 400, "oauth", { error: "unsupported_grant_type" });
      }
      const now = app.services.now();
      const client = basicCredentials(request);
      // The app is a public client: its secret ships inside it, so it is checked but guards nothing.
      const clientKnown = sameText(client.id, settings.clientId) && sameText(client.secret, settings.clientSecret);
      const { username, password } = request.body;
      // Past the day's wrong codes even the right one is refused, or the cap would only slow a guess down.
      const locked = clientKnown ? await signInWait(db, username, now) : 0;
      if (locked > 0) {
        reply.header("Retry-After", String(locked));
        return sendError(reply, 429, "oauth", { description: `Слишком много неверных кодов. Попробуйте войти через ${waitText(locked)}` });
      }
      // With an unknown client the code is tried against no phone at all, so it is neither spent nor
      // counted, and every refusal still takes the same path.
      const spent = await spendCode(db, settings.codeKey, clientKnown ? username : "", password, now);
      if (clientKnown && spent !== "spent") await recordSignInMiss(db, username, now);
      const user = await findUserByPhone(db, clientKnown ? username : "");
      if (!clientKnown) {
        reply.header("WWW-Authenticate", 'Basic realm="tolvex"');
        return sendError(reply, 401, "oauth", { error: "invalid_client" });
      }
      if (spent !== "spent" || !user) {
        // "reason" lets the app tell a code worth retyping from one that can never work again.
        const reason = spent === "wrong" ? "code_wrong" : "code_void";
        return reply.code(400).send({ error: "invalid_grant", error_description: grantTexts[reason], reason });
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
      const wait = await driverLookupWait(db, user._id, now);
      if (wait > 0) {
        reply.header("Retry-After", String(wait));
        return sendError(reply, 429, "driver", { message: `Слишком много неверных кодов, попробуйте через ${waitText(wait)}` });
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
