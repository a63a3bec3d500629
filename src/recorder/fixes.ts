import type { FeedPosition } from "../server/protocol";

/** A position as a location source reports it: device time, metres, and speed in m/s when known. */
export interface RawFix {
  at: number;
  lat: number;
  lon: number;
  /** Radius of the 68 % circle, metres; null when the source gives none. */
  accuracy: number | null;
  /** m/s; null or negative when the source does not know (browsers, emulation). */
  speed: number | null;
}

/** A fix kept for the queue: device time in ms, so the clock correction is applied when it is sent. */
export interface QueuedFix {
  at: number;
  speed_kmh: number;
  lat: number;
  lon: number;
}

const EARTH_M = 6_371_000;
const MAX_KMH = 250;
const MAX_JUMP_M = 300_000;
const RESTART_AFTER = 3;

export function distanceM(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export type FixVerdict = { kept: QueuedFix } | { dropped: "jitter" | "impossible" | "stale" };

/**
 * Turns raw fixes into the ones worth sending. A fix within its accuracy radius (and the last kept
 * one's) of the last kept one is jitter, not movement; a fix that implies more than 250 km/h or a 300 km jump within a minute
 * is a glitch. Neither is sent, so a parked phone never reads as driving.
 */
export class FixFilter {
  private last: RawFix | null = null;
  /** Dropped as impossible since the last log line. */
  impossible = 0;
  /** Impossible in a row: after a few, the kept fix itself was the glitch, and the next one starts afresh. */
  private streak = 0;

  constructor(last: QueuedFix | null = null) {
    if (last)
      this.last = {
        at: last.at,
        lat: last.lat,
        lon: last.lon,
        accuracy: 0,
        speed: last.speed_kmh / 3.6,
      };
  }

  take(fix: RawFix): FixVerdict {
    const last = this.last;
    if (!Number.isFinite(fix.lat) || !Number.isFinite(fix.lon) || Math.abs(fix.lat) > 90 || Math.abs(fix.lon) > 180) {
      return this.glitch();
    }
    if (last === null || this.streak >= RESTART_AFTER) {
      if (fix.speed !== null && fix.speed * 3.6 > MAX_KMH) return this.glitch();
      this.last = fix;
      this.streak = 0;
      return {
        kept: queued(fix, fix.speed !== null && fix.speed >= 0 ? fix.speed * 3.6 : 0),
      };
    }
    const seconds = (fix.at - last.at) / 1000;
    if (seconds <= 0) return { dropped: "stale" };
    const metres = distanceM(last, fix);
    // Each of the two may be off by its own radius, so both radii together are still no movement.
    if (fix.accuracy !== null && fix.accuracy + (last.accuracy ?? 0) > metres) return { dropped: "jitter" };
    const travelled = (metres / seconds) * 3.6;
    const reported = fix.speed !== null && fix.speed >= 0 ? fix.speed * 3.6 : null;
    if ((reported ?? 0) > MAX_KMH || travelled > MAX_KMH || (seconds <= 60 && metres > MAX_JUMP_M)) return this.glitch();
    this.last = fix;
    this.streak = 0;
    return { kept: queued(fix, reported ?? travelled) };
  }

  private glitch(): FixVerdict {
    this.impossible += 1;
    this.streak += 1;
    return { dropped: "impossible" };
  }
}

function queued(fix: RawFix, kmh: number): QueuedFix {
  return {
    at: fix.at,
    lat: round(fix.lat, 6),
    lon: round(fix.lon, 6),
    speed_kmh: round(kmh, 1),
  };
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

/** What goes on the wire: the moment on the server's clock, as the correction now stands. */
export function toFeedPosition(fix: QueuedFix, clockOffsetMs: number): FeedPosition {
  return {
    at: new Date(fix.at + clockOffsetMs).toISOString(),
    speed_kmh: fix.speed_kmh,
    lat: fix.lat,
    lon: fix.lon,
  };
}
