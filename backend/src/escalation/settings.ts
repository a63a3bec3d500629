/*
 * Stores each user's choice about alarm SMS and serves it to that user over HTTP. Only an explicit
 * refusal has an effect: a user with no row reads as wanting the SMS and is absent from the
 * opted-out set. The PUT writes the 1 or 0 that both lookups test for, so the stored numbers and
 * those two tests have to change together.
 */
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";

import { requireUser } from "../accounts/auth";
import { answerErrors } from "../accounts/errors";
import type { Database } from "../db/schema";
import { AlertRoute, type AlertSettings } from "../../../src/server/protocol";

export async function readAlertSettings(db: Kysely<Database>, userId: string): Promise<AlertSettings> {
  const row = await db.selectFrom("user_alert_settings").select("sms").where("user_id", "=", userId).executeTakeFirst();
  return { sms: row ? Number(row.sms) === 1 : true };
}

/** Of these users, the ones who have switched the alarm SMS off. */
export async function smsOptedOut(db: Kysely<Database>, userIds: readonly string[]): Promise<Set<string>> {
  // An empty `in ()` list is a syntax error on PostgreSQL, so no query is sent for no users.
  if (userIds.length === 0) return new Set();
  const rows = await db.selectFrom("user_alert_settings").select("user_id").where("user_id", "in", [...userIds]).where("sms", "=", 0).execute();
  return new Set(rows.map((row) => row.user_id));
}

const putSchema = {
  body: { type: "object", required: ["sms"], additionalProperties: false, properties: { sms: { type: "boolean" } } },
} as const;

/** The signed-in user's own choice of alarm SMS, kept on the server so that every phone of his agrees. */
export async function alertSettingsRoutes(app: FastifyInstance) {
  answerErrors(app);
  const { db } = app.services;
  app.get(AlertRoute.settings, { onRequest: requireUser }, async (request) => readAlertSettings(db, request.user!._id));
  app.put<{ Body: AlertSettings }>(AlertRoute.settings, { schema: putSchema, onRequest: requireUser }, async (request) => {
    const sms = request.body.sms ? 1 : 0;
    const at = app.services.now();
    // The user id is the conflict key, so a second choice overwrites the first and repeating a
    // request adds no row.
    await db
      .insertInto("user_alert_settings")
      .values({ user_id: request.user!._id, sms, updated_at: at })
      .onConflict((c) => c.column("user_id").doUpdateSet({ sms, updated_at: at }))
      .execute();
    const answer: AlertSettings = { sms: sms === 1 };
    return answer;
  });
}
