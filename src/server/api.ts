import { config } from "./config";
import { send, type SendCallback } from "./send";

// The REST calls as the server expects them, to the byte: header values, body member order and
// percent-encoding are part of the contract. Each reports once, through `send`.

const ACCEPT = "application/json";

function basic(id: string, secret: string): string {
  // btoa takes Latin-1 only; the settings may hold any text, so encode it as UTF-8 first.
  const bytes = new TextEncoder().encode(`${id}:${secret}`);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/** Asks the server to send a verification code to the phone, as typed. */
export function registration(phone: string, callback: SendCallback): void {
  send(
    `${config.server}/join`,
    { method: "post", headers: { Accept: ACCEPT, "Content-Type": ACCEPT }, body: JSON.stringify({ phone }) },
    callback,
  );
}

/** The password grant: the phone is the user name, the verification code the password. */
export function tokenRequest(username: string, password: string, callback: SendCallback): void {
  send(
    `${config.server}/authorize/token`,
    {
      method: "post",
      headers: { Accept: ACCEPT, "Content-Type": ACCEPT, Authorization: basic(config.clientId, config.clientSecret) },
      body: JSON.stringify({ username, password, grant_type: "password", scope: "offline_access" }),
    },
    callback,
  );
}

export function userLookup(token: string, callback: SendCallback): void {
  send(`${config.server}/users`, { method: "get", headers: { Accept: ACCEPT, Authorization: `Bearer ${token}` } }, callback);
}

export function driverLookup(code: string, token: string, callback: SendCallback): void {
  send(
    `${config.server}/drivers?code=${encodeURIComponent(code)}`,
    { method: "get", headers: { Accept: ACCEPT, Authorization: `Bearer ${token}` } },
    callback,
  );
}

/** Confirms the link to a driver found before; no body. */
export function driverJoin(driverId: string, token: string, callback: SendCallback): void {
  send(
    `${config.server}/drivers/${encodeURIComponent(driverId)}/join`,
    { method: "post", headers: { Accept: ACCEPT, Authorization: `Bearer ${token}` } },
    callback,
  );
}
