// The history's Russian sentences. Who reads decides some words: a watcher sees "Вы" for himself and
// only the end of another watcher's number; the operator sees whole numbers.

import { RULE_TEXTS } from "../engine/reasons";
import type { HistoryFact } from "./store";

export type Reader = { kind: "user"; userId: string } | { kind: "operator" };

const STATUS_WORDS = { ok: "«Всё в порядке»", fail: "«Тревога»", wait: "«Ждём остановки»" } as const;

/**
 * A null rule, or a stored one that RULE_TEXTS does not have, gets the general phrase, so an old
 * entry can still be read.
 */
function ruleText(rule: string | null): string {
  return rule && rule in RULE_TEXTS ? RULE_TEXTS[rule as keyof typeof RULE_TEXTS] : "превышен предел времени за рулём";
}

/**
 * For a watcher, a number ending in 4567 becomes "…4567".
 */
function phoneFor(reader: Reader, phone: string): string {
  return reader.kind === "operator" ? phone : `…${phone.slice(-4)}`;
}

/** "1 телефон", "2 телефона", "5 телефонов". */
export function phones(count: number): string {
  // The last two digits are checked first because 11 to 14 break the pattern of the last digit: 12
  // gives "телефонов", but 22 gives "телефона" and 21 "телефон".
  const tens = count % 100;
  const ones = count % 10;
  const word = tens >= 11 && tens <= 14 ? "телефонов" : ones === 1 ? "телефон" : ones >= 2 && ones <= 4 ? "телефона" : "телефонов";
  return `${count} ${word}`;
}

const PUSH_PURPOSE = { fail: "о тревоге", prewarning: "с предупреждением", stopped: "об остановке" } as const;
const SMS_OUTCOME = { queued: "ждёт отправки", sent: "отправлено", delivered: "доставлено", failed: "не доставлено" } as const;

export function historyText(fact: HistoryFact, reader: Reader): string {
  switch (fact.kind) {
    case "status":
      // Comes before the operator check, so an alarm set by the operator gets its own sentence and
      // not the general one about a status.
      if (fact.status === "fail") return fact.cause === "operator" ? "Оператор включил тревогу" : `Тревога: ${ruleText(fact.rule)}`;
      if (fact.cause === "operator") return fact.status ? `Оператор поставил статус ${STATUS_WORDS[fact.status]}` : "Оператор снял статус";
      // The operator's changes have returned by now, so this wait is the one that follows a call.
      if (fact.status === "wait") return "После звонка ждём остановки 15 минут";
      if (fact.status === "ok") return fact.cause === "call" ? "Водитель остановился после звонка" : "Всё в порядке";
      return "Статус снят";
    case "prewarning":
      return `Предупреждение: через 30 минут предел — ${ruleText(fact.rule)}`;
    case "push": {
      const sent = `Уведомление ${PUSH_PURPOSE[fact.purpose]} на ${phones(fact.phones)}`;
      // Null means the outcome is not known yet, unlike zero, which is told as "доставлено на 0".
      if (fact.delivered === null) return sent;
      // With 3 phones and 2 delivered the text ends "на 3 телефона, доставлено на 2"; the count is
      // left out when all were reached.
      return fact.delivered === fact.phones ? `${sent}, доставлено` : `${sent}, доставлено на ${fact.delivered}`;
    }
    case "sms":
      return `SMS о тревоге на ${phoneFor(reader, fact.phone)}: ${SMS_OUTCOME[fact.outcome]}`;
    case "call":
      // "Вы" needs the reader to be the caller himself; other watchers and the operator get the
      // number as `phoneFor` shows it to them.
      return reader.kind === "user" && reader.userId === fact.userId ? "Вы позвонили водителю" : `Звонок водителю с ${phoneFor(reader, fact.phone)}`;
    case "sticker":
      // A null user marks an award by the operator, so it is settled before the id is compared
      // with the reader's.
      if (fact.userId === null) return `Оператор наградил стикером «${fact.title}»`;
      return reader.kind === "user" && reader.userId === fact.userId ? `Вы получили стикер «${fact.title}»` : `Стикер «${fact.title}» за звонок`;
    case "silence":
      return fact.back ? "Данные о работе водителя снова поступают" : "Данные о работе водителя перестали поступать";
  }
}
