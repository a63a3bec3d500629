import { randomInt } from "node:crypto";

import type { Page } from "@playwright/test";

import type { DriverRecord, UserRecord } from "../../src/server/protocol";
import type { RunningServer } from "./server";

// Accounts made through the server's own API, as the app would make them, for stories that start
// past onboarding.

export interface AdminDriver {
  _id: string;
  fio: string;
  phone: string;
  code: string;
}

export interface SignedIn {
  phone: string;
  token: string;
  user: UserRecord;
}

export interface Session extends SignedIn {
  /** The driver as the driver lookup gave it to the user. */
  driver: DriverRecord;
  /** Its driver code, for stories that type it. */
  driverCode: string;
}

const CLIENT = Buffer.from("tolvex-app:tolvex-public").toString("base64");

/** A number no other story uses: "+7" and ten digits. */
export function freshPhone(): string {
  return `+79${String(randomInt(1e9)).padStart(9, "0")}`;
}

async function call<T>(server: RunningServer, path: string, init: RequestInit = {}): Promise<T> {
  const reply = await fetch(`${server.url}${path}`, init);
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${init.method ?? "GET"} ${path} answered ${reply.status}: ${text}`);
  return JSON.parse(text) as T;
}

function admin(server: RunningServer): Record<string, string> {
  return { authorization: `Bearer ${server.adminToken}`, "content-type": "application/json" };
}

/** The last verification code the server sent to this phone, read from its outbox as the user reads the SMS. */
export async function codeSentTo(server: RunningServer, phone: string): Promise<string> {
  const { messages } = await call<{ messages: { text: string }[] }>(
    server,
    `/admin/outbox?phone=${encodeURIComponent(phone)}`,
    { headers: admin(server) },
  );
  if (!messages[0]) throw new Error(`no code was sent to ${phone}`);
  const code = /\b\d{4}\b/.exec(messages[0].text)?.[0];
  if (!code) throw new Error(`the SMS to ${phone} shows no code: ${messages[0].text}`);
  return code;
}

export async function createDriver(
  server: RunningServer,
  driver: { fio: string; phone: string } = { fio: "Сидоров Пётр Ильич", phone: freshPhone() },
): Promise<AdminDriver> {
  return call(server, "/admin/drivers", { method: "POST", headers: admin(server), body: JSON.stringify(driver) });
}

export async function listDrivers(server: RunningServer): Promise<AdminDriver[]> {
  return (await call<{ drivers: AdminDriver[] }>(server, "/admin/drivers", { headers: admin(server) })).drivers;
}

/** Signs a fresh (or the given) phone up and in: join, the code from the outbox, a token, the user. */
export async function signUp(server: RunningServer, phone = freshPhone()): Promise<SignedIn> {
  const json = { accept: "application/json", "content-type": "application/json" };
  await call(server, "/join", { method: "POST", headers: json, body: JSON.stringify({ phone }) });
  const password = await codeSentTo(server, phone);
  const { access_token: token } = await call<{ access_token: string }>(server, "/authorize/token", {
    method: "POST",
    headers: { ...json, authorization: `Basic ${CLIENT}` },
    body: JSON.stringify({ username: phone, password, grant_type: "password", scope: "offline_access" }),
  });
  const { users } = await call<{ users: UserRecord[] }>(server, "/users", {
    headers: { accept: "application/json", authorization: `Bearer ${token}` },
  });
  return { phone, token, user: users[0] };
}

/** A signed-in user linked to a driver: a new one made through the admin API unless one is given. */
export async function signedInWithDriver(server: RunningServer, driver?: AdminDriver): Promise<Session> {
  const signedIn = await signUp(server);
  const chosen = driver ?? (await createDriver(server));
  const { drivers } = await call<{ drivers: DriverRecord[] }>(server, `/drivers?code=${encodeURIComponent(chosen.code)}`, {
    headers: { accept: "application/json", authorization: `Bearer ${signedIn.token}` },
  });
  if (!drivers[0]) throw new Error(`driver code ${chosen.code} found no driver`);
  return { ...signedIn, driver: drivers[0], driverCode: chosen.code };
}

/**
 * Puts the session into the page's storage before the app first loads, as a finished onboarding
 * leaves it. Only the first load of the tab is seeded, so a sign-out survives a reload.
 */
export async function putSession(page: Page, session: { phone: string; token: string; user: UserRecord; driver?: DriverRecord }) {
  const items: Record<string, string> = {
    phone: session.phone,
    access_token: session.token,
    user: JSON.stringify(session.user),
  };
  if (session.driver) items.drivers = JSON.stringify(session.driver);
  await page.addInitScript((stored) => {
    if (sessionStorage.getItem("tolvex-e2e-seeded")) return;
    sessionStorage.setItem("tolvex-e2e-seeded", "1");
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  }, items);
}
