import { createHash, randomBytes } from "node:crypto";

import type { Kysely } from "kysely";

import type { Database } from "../db/schema";

/** The app never refreshes a token, so it must outlast any plausible use; sign-out revokes it. */
export const TOKEN_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

/** What the database keeps instead of the token; the bus event of a revocation carries it too. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** A fresh opaque bearer token of 256 random bits; only its hash is stored. */
export async function issueToken(db: Kysely<Database>, userId: string, now: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("access_tokens")
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + TOKEN_LIFETIME_MS })
    .execute();
  return token;
}

export async function userIdForToken(db: Kysely<Database>, token: string, now: number): Promise<string | null> {
  if (!token) return null;
  const row = await db
    .selectFrom("access_tokens")
    .select(["user_id", "expires_at"])
    .where("token_hash", "=", hashToken(token))
    .executeTakeFirst();
  return row && Number(row.expires_at) > now ? row.user_id : null;
}

/** Forgets the token; null when it was not known (already revoked, or never issued). */
export async function revokeToken(
  db: Kysely<Database>,
  token: string,
): Promise<{ userId: string; tokenHash: string } | null> {
  const tokenHash = hashToken(token);
  const row = await db
    .deleteFrom("access_tokens")
    .where("token_hash", "=", tokenHash)
    .returning("user_id")
    .executeTakeFirst();
  return row ? { userId: row.user_id, tokenHash } : null;
}
