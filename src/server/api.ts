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

/**
 * Tells the server that a signed-out phone no longer uses its token (RFC 7009: a form body, the
 * client's credentials in Basic). Its outcome changes nothing on the phone.
 */
export function tokenRevocation(token: string, callback: SendCallback): void {
  send(
    `${config.server}/authorize/revoke`,
    {
      method: "post",
      headers: {
        Accept: ACCEPT,
        "Content-Type": "application/x-www-form-urlencoded",
        Authorization: basic(config.clientId, config.clientSecret),
      },
      body: `token=${encodeURIComponent(token)}&token_type_hint=access_token`,
    },
    callback,
  );
}
