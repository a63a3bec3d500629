import { randomBytes } from "node:crypto";

/** An opaque record identifier: 24 hex digits, as the app only ever echoes it back. */
export function newId(): string {
  return randomBytes(12).toString("hex");
}
