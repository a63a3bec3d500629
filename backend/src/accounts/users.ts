/*
 * Reads and creates user rows, handing them out as `{ _id, phone }`. Both lookups answer null when
 * no row matches, and sign-up ends in the phone lookup.
 */
import type { Kysely } from "kysely";

import type { Database } from "../db/schema";
import { newId } from "./ids";

// A type alias, not an interface, so that it fits the protocol's open `UserRecord`.
export type User = { _id: string; phone: string };

function record(row: { id: string; phone: string }): User {
  return { _id: row.id, phone: row.phone };
}

export async function findUser(db: Kysely<Database>, userId: string): Promise<User | null> {
  const row = await db.selectFrom("users").select(["id", "phone"]).where("id", "=", userId).executeTakeFirst();
  return row ? record(row) : null;
}

export async function findUserByPhone(db: Kysely<Database>, phone: string): Promise<User | null> {
  const row = await db.selectFrom("users").select(["id", "phone"]).where("phone", "=", phone).executeTakeFirst();
  return row ? record(row) : null;
}

/** The user with this phone, created on first sign-up. */
export async function userForPhone(db: Kysely<Database>, phone: string, now: number): Promise<User> {
  // Insert first, read second: when the phone already has a row, the conflict clause keeps it and
  // the freshly made id is dropped, so two simultaneous sign-ups with one phone both get the same
  // user.
  await db
    .insertInto("users")
    .values({ id: newId(), phone, created_at: now })
    .onConflict((c) => c.column("phone").doNothing())
    .execute();
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Error("user row vanished right after it was written");
  return user;
}
