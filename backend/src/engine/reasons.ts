// The console's Russian wording of the clocks: why the status is what it is.

import type { DriverStatus } from "../../../src/server/protocol";
import { LIMITS, type Clocks, type Rule } from "./rules";

export const RULE_TEXTS: Record<Rule, string> = {
  continuous_4h30: "4 ч 30 мин за рулём без перерыва 45 мин",
  daily_9h: "9 ч вождения за день, оба продления до 10 ч на этой неделе использованы",
  daily_10h: "10 ч вождения за день",
  weekly_56h: "56 ч вождения за неделю",
  fortnight_90h: "90 ч вождения за две недели",
  daily_rest_24h: "нет ежедневного отдыха: срок начать его после прошлого прошёл",
  weekly_rest: "нет еженедельного отдыха: прошло шесть суток после прошлого",
};

/**
 * Floors to whole minutes and clamps negatives to zero: 59,999 ms reads "0 мин", 5,400,000 ms "1 ч
 * 30 мин", and 7,200,000 ms "2 ч" with the zero minutes dropped.
 */
export function duration(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const hours = Math.floor(minutes / 60);
  if (hours === 0) return `${minutes} мин`;
  return minutes % 60 === 0 ? `${hours} ч` : `${hours} ч ${minutes % 60} мин`;
}

function moment(ms: number, zone: string): string {
  return new Intl.DateTimeFormat("ru-RU", { timeZone: zone, day: "2-digit", month: "2-digit", hour: "2-digit", minute: "2-digit" }).format(ms);
}

/**
 * The first matching branch gives the main clause, so their order matters. `clocks.reached` can be
 * set while he is parked, which is why a limit is named only together with `driving`.
 */
export function reasonText(clocks: Clocks, status: DriverStatus | null, zone: string, hasData: boolean): string {
  const parts: string[] = [];
  if (!hasData) parts.push("Данных о работе водителя нет");
  else if (clocks.driving && clocks.reached) parts.push(`За рулём сверх предела: ${RULE_TEXTS[clocks.reached]}`);
  else if (clocks.driving) {
    // With no limit reached, `continuousMs` is still below `LIMITS.continuous`, so the remainder
    // is positive.
    parts.push(`За рулём, до перерыва ${duration(LIMITS.continuous - clocks.continuousMs)}`);
  } else if (clocks.unknownSince !== null) {
    // Tested ahead of the break: a data gap counts as rest, so `breakMs` grows during it too and
    // would otherwise hide that the data stopped.
    parts.push(`Нет данных с ${moment(clocks.unknownSince, zone)}: время считается отдыхом`);
  } else if (clocks.breakMs > 0) {
    parts.push(`Перерыв ${duration(clocks.breakMs)}`);
  } else {
    parts.push("Не за рулём");
  }
  if (status === "wait") parts.push("ждём остановки после звонка");
  return parts.join("; ");
}
