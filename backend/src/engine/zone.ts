// The fixed week runs from Monday 00:00 to Sunday 24:00 in the driver's own time zone; its start is
// computed from the zone's rules (daylight saving included), never assumed to be a UTC offset.

const DAY = 86_400_000;
export const DEFAULT_TIME_ZONE = "Europe/Moscow";

const formatters = new Map<string, Intl.DateTimeFormat>();
const weekStarts = new Map<string, Map<number, number>>();

function formatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(zone, format);
  }
  return format;
}

export function isTimeZone(zone: string): boolean {
  if (zone.length === 0 || zone.length > 64) return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** Wall-clock time in the zone at the instant, read as if it were UTC. */
function wallClock(t: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(t)) parts[part.type] = Number(part.value);
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second) + (t % 1000 + 1000) % 1000;
}

/** The instant at which the zone's wall clock shows `wall` (twice-read to get the offset of that moment). */
function instantOf(wall: number, zone: string): number {
  const first = wall - (wallClock(wall, zone) - wall);
  return wall - (wallClock(first, zone) - first);
}

function computeWeekStart(t: number, zone: string): number {
  const wall = wallClock(t, zone);
  const midnight = wall - (((wall % DAY) + DAY) % DAY);
  const mondayIndex = (new Date(midnight).getUTCDay() + 6) % 7;
  return instantOf(midnight - mondayIndex * DAY, zone);
}

/** Monday 00:00 of the fixed week that holds the instant. */
export function weekStart(t: number, zone: string): number {
  // Memoised by hour: the rules ask for the same few weeks many times in one evaluation.
  let cache = weekStarts.get(zone);
  if (!cache) weekStarts.set(zone, (cache = new Map()));
  const hour = Math.floor(t / 3_600_000);
  const known = cache.get(hour);
  if (known !== undefined) return known;
  const start = computeWeekStart(t, zone);
  if (cache.size > 50_000) cache.clear();
  // Only an hour that lies wholly in one week is remembered: where the offset is not a whole hour
  // the week begins mid-hour, and the hour's two parts belong to different weeks.
  const hourStart = hour * 3_600_000;
  if (start <= hourStart && computeWeekStart(hourStart + 3_599_999, zone) === start) cache.set(hour, start);
  return start;
}

export function nextWeekStart(t: number, zone: string): number {
  return weekStart(weekStart(t, zone) + 7 * DAY + 12 * 3_600_000, zone);
}

/** What the operator is told about a zone that is not an IANA name. */
export function unknownZoneText(zone: string): string {
  return `Неизвестный часовой пояс «${zone}»: нужно имя зоны IANA, например Europe/Moscow`;
}
