import { createHash, randomBytes } from "node:crypto";

import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { first, statement } from "../db/statements";
import type { User } from "./users";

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

// Every request of the app and every socket that connects looks its token up.
const tokenOwner = statement<{ user_id: string; expires_at: number }>("select user_id, expires_at from access_tokens where token_hash = ?");
const tokenUser = statement<{ id: string; phone: string; expires_at: number }>(
  "select u.id, u.phone, t.expires_at from access_tokens t join users u on u.id = t.user_id where t.token_hash = ?",
);

export async function userIdForToken(db: Kysely<Database>, token: string, now: number): Promise<string | null> {
  if (!token) return null;
  const row = await first(db, tokenOwner, [hashToken(token)]);
  return row && Number(row.expires_at) > now ? row.user_id : null;
}

/** The live token's user, in one statement. */
export async function userForToken(db: Kysely<Database>, token: string, now: number): Promise<User | null> {
  if (!token) return null;
  const row = await first(db, tokenUser, [hashToken(token)]);
  return row && Number(row.expires_at) > now ? { _id: row.id, phone: row.phone } : null;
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
