// What each kind of message is worth late. An alarm delivered after its moment has passed does
// harm (a phone ringing "fail" for a driver who has long stopped), so every kind has a lifetime,
// and messages about one driver share a collapse key: the newest replaces one not yet shown.

const MINUTE = 60_000;

export const MESSAGE_KINDS = {
  /** The alarm: repeated every 5 minutes while it lasts, so a copy older than 15 minutes is stale. */
  fail: { lifetimeMs: 15 * MINUTE, collapse: "driver" },
  /** "Through 30 minutes the driver must stop": worthless once those 30 minutes have passed. */
  prewarn: { lifetimeMs: 30 * MINUTE, collapse: "prewarn" },
  /** The driver stopped: it replaces an alarm not yet shown. */
  stopped: { lifetimeMs: 15 * MINUTE, collapse: "driver" },
  /** A text to a phone number (escalation): an hour, then it says nothing the caller can act on. */
  sms: { lifetimeMs: 60 * MINUTE, collapse: "sms" },
} as const;

export type MessageKind = keyof typeof MESSAGE_KINDS;

export function isMessageKind(value: string): value is MessageKind {
  return Object.hasOwn(MESSAGE_KINDS, value);
}

/** When a message of this kind made now stops being worth delivering. */
export function expiryOf(kind: MessageKind, now: number): number {
  return now + MESSAGE_KINDS[kind].lifetimeMs;
}

/** One key per driver and collapse group: a phone keeps only the newest of them. */
export function collapseKey(kind: MessageKind, subject: string): string {
  return `${MESSAGE_KINDS[kind].collapse}:${subject}`.slice(0, 64);
}
