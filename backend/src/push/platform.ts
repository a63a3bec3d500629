/** The push services a device token can belong to. */
export type Platform = "android" | "ios";

export const PLATFORMS: readonly Platform[] = ["android", "ios"];

export function isPlatform(value: unknown): value is Platform {
  return typeof value === "string" && (PLATFORMS as readonly string[]).includes(value);
}

/** A phone to reach, and which push service reaches it. */
export interface DeviceToken {
  token: string;
  platform: Platform;
  /** An iOS token of a development build belongs to APNs' sandbox, not its production host. */
  host?: "sandbox";
}

/** An APNs device token: hex, 32 bytes today and allowed to grow. */
export const APNS_DEVICE_TOKEN = /^[0-9a-fA-F]{64,200}$/;

/**
 * For clients that predate the platform member: an APNs device token is hex (32 bytes today, longer
 * allowed), while an FCM registration token has a ":" and base64url letters.
 */
export function inferPlatform(token: string): Platform {
  return APNS_DEVICE_TOKEN.test(token) ? "ios" : "android";
}
