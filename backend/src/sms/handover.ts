import type { SmsSender } from "./sender";

/** "sent": the gateway took it; "queued": it will go, the sender is connected; "down": it cannot go now. */
export type HandOver = "sent" | "queued" | "down";

/**
 * What to tell the person waiting on a send, within `waitMs` whatever the gateway does. The send
 * itself goes on after the answer (it retries until the code expires); `delivery` is absent when
 * another process is already sending this code.
 */
export async function handOver(delivery: Promise<void> | undefined, sender: SmsSender, waitMs: number): Promise<HandOver> {
  const connected = () => sender.ready?.() ?? true;
  if (!delivery) return connected() ? "queued" : "down";
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((done) => {
    timer = setTimeout(() => done("late"), waitMs);
  });
  const outcome = await Promise.race([delivery.then(() => "sent" as const, () => "down" as const), late]);
  clearTimeout(timer);
  if (outcome !== "late") return outcome;
  return connected() ? "queued" : "down";
}
