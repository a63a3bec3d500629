import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

import type { Kysely } from "kysely";

import type { Database } from "../db/schema";

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;

// A four-digit code has only 10 000 values, so a plain hash of it would be no protection at all:
// every hash is keyed with the server's code key. The code itself is never stored; it is derived
// from a random nonce under the same key, so that a resend within the lifetime repeats it.
function mac(key: string, text: string): Buffer {
  return createHmac("sha256", key).update(text).digest();
}

function codeFrom(key: string, nonce: string): string {
  return String(mac(key, `code:${nonce}`).readUInt32BE(0) % 10_000).padStart(4, "0");
}

function codeHash(key: string, phone: string, code: string): string {
  return mac(key, `check:${phone}:${code}`).toString("hex");
}

/**
 * The code to send to this phone: the live one again when there is one, else a fresh one. A code
 * stored under another key (the server restarted without CODE_KEY) cannot be repeated and is replaced.
 */
export async function codeForSend(
  db: Kysely<Database>,
  key: string,
  phone: string,
  now: number,
): Promise<{ code: string; expiresAt: number }> {
  const live = await db
    .selectFrom("verification_codes")
    .select(["nonce", "code_hash", "expires_at"])
    .where("phone", "=", phone)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  if (live) {
    const code = codeFrom(key, live.nonce);
    if (codeHash(key, phone, code) === live.code_hash) return { code, expiresAt: Number(live.expires_at) };
  }
  const nonce = randomBytes(16).toString("hex");
  const code = codeFrom(key, nonce);
  const row = { nonce, code_hash: codeHash(key, phone, code), expires_at: now + CODE_LIFETIME_MS, failed_tries: 0, sending_until: null };
  await db
    .insertInto("verification_codes")
    .values({ phone, ...row })
    .onConflict((c) => c.column("phone").doUpdateSet(row))
    .execute();
  return { code, expiresAt: row.expires_at };
}

/**
 * Takes the send of the phone's live code, in one statement so that processes sharing the database
 * agree: false while another send of the same code is under way. The claim lasts at most as long as
 * the code, so a process that died mid-send holds up no one past it.
 */
export async function claimSend(db: Kysely<Database>, phone: string, expiresAt: number, now: number): Promise<boolean> {
  const claimed = await db
    .updateTable("verification_codes")
    .set({ sending_until: expiresAt })
    .where("phone", "=", phone)
    .where("expires_at", "=", expiresAt)
    .where((eb) => eb.or([eb("sending_until", "is", null), eb("sending_until", "<=", now)]))
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Ends the claim once the send is over, if the code is still the one claimed. */
export async function releaseSend(db: Kysely<Database>, phone: string, expiresAt: number): Promise<void> {
  await db.updateTable("verification_codes").set({ sending_until: null }).where("phone", "=", phone).where("sending_until", "=", expiresAt).execute();
}

/** "wrong": the code lives on and may be typed again; "void": none lives (expired, used up, never sent). */
export type SpendOutcome = "spent" | "wrong" | "void";

/**
 * Spends the code when it is right; otherwise counts a wrong try against it and voids it at the
 * limit. Every outcome runs the same hash and the same statements, so the time taken does not
 * tell a wrong code from an unknown phone.
 */
export async function spendCode(
  db: Kysely<Database>,
  key: string,
  phone: string,
  code: string,
  now: number,
): Promise<SpendOutcome> {
  const given = codeHash(key, phone, code);
  const spent = await db
    .deleteFrom("verification_codes")
    .where("phone", "=", phone)
    .where("code_hash", "=", given)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  const matched = Number(spent.numDeletedRows) === 1;
  await db
    .deleteFrom("verification_codes")
    .where("phone", "=", matched ? "" : phone)
    .where((eb) => eb.or([eb("failed_tries", ">=", MAX_WRONG_TRIES - 1), eb("expires_at", "<=", now)]))
    .execute();
  // A code still there after the clean-up is counted here, so the count says whether one is left.
  const counted = await db
    .updateTable("verification_codes")
    .set((eb) => ({ failed_tries: eb("failed_tries", "+", 1) }))
    .where("phone", "=", matched ? "" : phone)
    .executeTakeFirst();
  if (matched) return "spent";
  return Number(counted.numUpdatedRows) > 0 ? "wrong" : "void";
}

/** Constant-time equality of two texts of any length. */
export function sameText(a: string, b: string): boolean {
  const [x, y] = [mac("compare", a), mac("compare", b)];
  return timingSafeEqual(x, y);
}
