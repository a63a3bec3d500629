import { warningMoments, warningTexts } from "./clockTexts";
import type { ScheduleNotices } from "./limitNotices.types";

// The page shows the same words on the scene; these timers live only while it is open and shown.
let timers: ReturnType<typeof setTimeout>[] = [];

/** A browser `Notification` at each moment, where the page may show one. */
export const scheduleNotices: ScheduleNotices = async (clocks) => {
  for (const timer of timers) clearTimeout(timer);
  timers = [];
  if (!clocks || typeof Notification === "undefined") return;
  if (Notification.permission === "default") await Notification.requestPermission().catch(() => "denied");
  if (Notification.permission !== "granted") return;
  for (const moment of warningMoments(clocks, Date.now())) {
    timers.push(
      setTimeout(() => {
        new Notification(warningTexts[moment.kind], {
          body: clocks.next_limit_text ?? undefined,
          tag: `limit-${moment.kind}`,
        });
      }, moment.at - Date.now()),
    );
  }
};
