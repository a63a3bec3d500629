/*
 * Defines the JSON shape of a feed request and turns its body into activity pieces and position
 * samples with times in epoch milliseconds. The schema covers types, ranges and list lengths;
 * `readBatch` then covers what depends on the clock or on several fields at once. The first bad
 * entry throws, so a caller gets a whole batch or none of it.
 */
import { ACTIVITY_TYPES, type ActivityType } from "../engine/rules";
import type { Piece } from "../engine/timeline";
import type { Sample } from "./positions";

export const MAX_ITEMS = 2000;
export const MAX_BODY_BYTES = 256 * 1024;
/**
 * The refusal texts in `readBatch` spell out 2 minutes and 28 days as words, so changing either
 * limit means changing its text too.
 */
const FUTURE_MS = 2 * 60_000;
const PAST_MS = 28 * 86_400_000;

// A date, a time and an explicit offset: a time without one would mean a different moment to each sender.
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

export interface FeedBody {
  driver_id?: string;
  activities?: { type: string; start: string; end: string | null }[];
  positions?: { at: string; speed_kmh: number; lat?: number; lon?: number }[];
}

/** The shape only; the moments and their order are checked in `readBatch`, with messages of our own. */
export const feedBodySchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    driver_id: { type: "string", maxLength: 128 },
    activities: {
      type: "array",
      maxItems: MAX_ITEMS,
      items: {
        type: "object",
        required: ["type", "start", "end"],
        properties: {
          type: { type: "string", enum: [...ACTIVITY_TYPES] },
          start: { type: "string", maxLength: 64 },
          end: { type: ["string", "null"], maxLength: 64 },
        },
      },
    },
    positions: {
      type: "array",
      maxItems: MAX_ITEMS,
      items: {
        type: "object",
        required: ["at", "speed_kmh"],
        properties: {
          at: { type: "string", maxLength: 64 },
          speed_kmh: { type: "number", minimum: 0, maximum: 400 },
          lat: { type: "number", minimum: -90, maximum: 90 },
          lon: { type: "number", minimum: -180, maximum: 180 },
        },
      },
    },
  },
} as const;

export class BadBatch extends Error {}

export interface Batch {
  activities: Piece[];
  samples: Sample[];
  items: number;
}

/** Checks the moments of a batch against the server's clock; throws BadBatch with a Russian text. */
export function readBatch(body: FeedBody, now: number): Batch {
  const activities = body.activities ?? [];
  const positions = body.positions ?? [];
  const items = activities.length + positions.length;
  // The schema caps each list separately: 1500 activities with 1500 positions pass it, and their
  // total of 3000 is refused here.
  if (items > MAX_ITEMS) throw new BadBatch(`Не больше ${MAX_ITEMS} записей в одном запросе, прислано ${items}`);
  const moment = (text: string, where: string): number => {
    // The pattern checks digits and offset only; month 13 matches it, and `Date.parse` then gives
    // NaN.
    const t = ISO.test(text) ? Date.parse(text) : NaN;
    if (Number.isNaN(t)) throw new BadBatch(`${where}: время должно быть в ISO 8601 с часовым поясом, например 2026-05-01T08:00:00Z`);
    if (t > now + FUTURE_MS) {
      // Rounded up, so 2 min 10 s ahead is reported as 3 and never as the permitted 2.
      const ahead = Math.ceil((t - now) / 60_000);
      throw new BadBatch(`${where}: время на ${ahead} мин впереди часов сервера (допускается до 2 мин); сверьте часы устройства по заголовку Date этого ответа`);
    }
    if (t < now - PAST_MS) throw new BadBatch(`${where}: данные старше 28 дней не принимаются`);
    return t;
  };
  const pieces = activities.map((a, i): Piece => {
    const start = moment(a.start, `activities[${i}].start`);
    const end = a.end === null ? null : moment(a.end, `activities[${i}].end`);
    // A null end skips this check, and an end equal to the start passes.
    if (end !== null && end < start) throw new BadBatch(`activities[${i}]: конец раньше начала`);
    return { type: a.type as ActivityType, start, end };
  });
  const samples = positions.map(
    (p, i): Sample => ({ at: moment(p.at, `positions[${i}].at`), speedKmh: p.speed_kmh, lat: p.lat ?? null, lon: p.lon ?? null }),
  );
  // Sorting comes last, so the indexes in error texts match the order sent; samples keep that
  // order.
  return { activities: pieces.sort((a, b) => a.start - b.start), samples, items };
}
