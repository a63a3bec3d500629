import type { Sample } from "../feed/positions";

/** A fix may be stamped this far ahead of the server's clock, and be this old, as a feed batch may. */
export const FIX_FUTURE_MS = 2 * 60_000;
export const FIX_PAST_MS = 28 * 86_400_000;
/** No road vehicle goes faster: such a fix is a broken receiver, never a driver's activity. */
export const MAX_SPEED_KMH = 250;

/** A fix as it becomes a position sample; coordinates are null when the device had no valid position. */
export type Fix = Sample;

export type FixCheck = "ok" | "time" | "speed";

/** Whether a fix with known moment and speed may go to the feed at `now`. */
export function checkFix(fix: Fix, now: number): FixCheck {
  if (fix.at > now + FIX_FUTURE_MS || fix.at < now - FIX_PAST_MS) return "time";
  if (fix.speedKmh > MAX_SPEED_KMH) return "speed";
  return "ok";
}
