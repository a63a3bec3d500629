import { ACTIVITY_TYPES, CONDITION_TYPES, type ActivityType, type Condition, type ConditionType } from "../engine/rules";
import type { Piece } from "../engine/timeline";
import type { Sample } from "./positions";

export const MAX_ITEMS = 2000;
export const MAX_BODY_BYTES = 256 * 1024;
const FUTURE_MS = 2 * 60_000;
const PAST_MS = 28 * 86_400_000;

// A date, a time and an explicit offset: a time without one would mean a different moment to each sender.
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

export interface FeedBody {
  driver_id?: string;
  activities?: { type: string; start: string; end: string | null }[];
  positions?: { at: string; speed_kmh: number; lat?: number; lon?: number }[];
  conditions?: { type: string; start: string; end: string | null }[];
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
    conditions: {
      type: "array",
      maxItems: MAX_ITEMS,
      items: {
        type: "object",
        required: ["type", "start", "end"],
        properties: {
          type: { type: "string", enum: [...CONDITION_TYPES] },
          start: { type: "string", maxLength: 64 },
          end: { type: ["string", "null"], maxLength: 64 },
        },
      },
    },
  },
} as const;

type Shape = { type?: string | readonly string[]; properties?: Record<string, Shape>; items?: Shape };

const jsonType = (value: unknown) => (value === null ? "null" : Array.isArray(value) ? "array" : typeof value);

/**
 * The first member of the body whose JSON type is not the schema's, as "positions/0/speed_kmh". The
 * server coerces types for query strings; a feed's `null` or `"60"` speed must be refused, not converted.
 */
export function wrongType(value: unknown, shape: Shape = feedBodySchema, path = ""): string | null {
  const allowed = shape.type === undefined ? null : ([] as string[]).concat(shape.type);
  if (allowed && !allowed.includes(jsonType(value))) return path || "тело";
  if (shape.properties && jsonType(value) === "object") {
    for (const [name, member] of Object.entries(shape.properties)) {
      const found = (value as Record<string, unknown>)[name];
      const wrong = found === undefined ? null : wrongType(found, member, `${path}/${name}`.replace(/^\//, ""));
      if (wrong) return wrong;
    }
  }
  if (shape.items && Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const wrong = wrongType(value[i], shape.items, `${path}/${i}`);
      if (wrong) return wrong;
    }
  }
  return null;
}

export class BadBatch extends Error {}

export interface Batch {
  activities: Piece[];
  conditions: Condition[];
  samples: Sample[];
  items: number;
}

/** Checks the moments of a batch against the server's clock; throws BadBatch with a Russian text. */
export function readBatch(body: FeedBody, now: number): Batch {
  const activities = body.activities ?? [];
  const positions = body.positions ?? [];
  const conditions = body.conditions ?? [];
  const items = activities.length + positions.length + conditions.length;
  if (items > MAX_ITEMS) throw new BadBatch(`Не больше ${MAX_ITEMS} записей в одном запросе, прислано ${items}`);
  const moment = (text: string, where: string): number => {
    const t = ISO.test(text) ? Date.parse(text) : NaN;
    if (Number.isNaN(t)) throw new BadBatch(`${where}: время должно быть в ISO 8601 с часовым поясом, например 2026-05-01T08:00:00Z`);
    if (t > now + FUTURE_MS) {
      const ahead = Math.ceil((t - now) / 60_000);
      throw new BadBatch(`${where}: время на ${ahead} мин впереди часов сервера (допускается до 2 мин); сверьте часы устройства по заголовку Date этого ответа`);
    }
    if (t < now - PAST_MS) throw new BadBatch(`${where}: данные старше 28 дней не принимаются`);
    return t;
  };
  const pieces = activities.map((a, i): Piece => {
    const start = moment(a.start, `activities[${i}].start`);
    const end = a.end === null ? null : moment(a.end, `activities[${i}].end`);
    if (end !== null && end < start) throw new BadBatch(`activities[${i}]: конец раньше начала`);
    return { type: a.type as ActivityType, start, end };
  });
  const stated = conditions.map((c, i): Condition => {
    const start = moment(c.start, `conditions[${i}].start`);
    const end = c.end === null ? null : moment(c.end, `conditions[${i}].end`);
    if (end !== null && end < start) throw new BadBatch(`conditions[${i}]: конец раньше начала`);
    return { type: c.type as ConditionType, start, end };
  });
  const samples = positions.map(
    (p, i): Sample => ({ at: moment(p.at, `positions[${i}].at`), speedKmh: p.speed_kmh, lat: p.lat ?? null, lon: p.lon ?? null }),
  );
  return { activities: pieces.sort((a, b) => a.start - b.start), conditions: stated, samples, items };
}
