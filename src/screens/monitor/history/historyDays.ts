import type { HistoryEntry } from "../../../server/protocol";

export interface HistoryDay {
  /** "Сегодня", "Вчера", or the date ("3 января", with the year when it is not this one). */
  title: string;
  data: HistoryEntry[];
}

// Spelled out rather than left to Intl, whose Russian data a phone's engine may lack.
const MONTHS = ["января", "февраля", "марта", "апреля", "мая", "июня", "июля", "августа", "сентября", "октября", "ноября", "декабря"];

function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

function dayTitle(date: Date, now: Date): string {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayKey(date) === dayKey(now)) return "Сегодня";
  if (dayKey(date) === dayKey(yesterday)) return "Вчера";
  const day = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === now.getFullYear() ? day : `${day} ${date.getFullYear()}`;
}

/** Entries newest first, cut into the phone's local days, in order. */
export function groupByDay(entries: readonly HistoryEntry[], now: Date): HistoryDay[] {
  const days: (HistoryDay & { key: string })[] = [];
  for (const entry of entries) {
    const date = new Date(entry.at);
    const key = dayKey(date);
    const last = days[days.length - 1];
    if (last?.key === key) last.data.push(entry);
    else days.push({ key, title: dayTitle(date, now), data: [entry] });
  }
  return days.map(({ title, data }) => ({ title, data }));
}

/** "09:05", in the phone's zone. */
export function timeOf(at: string): string {
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}
