import * as Notifications from "expo-notifications";

import { warningMoments, warningTexts } from "./clockTexts";
import type { ScheduleNotices } from "./limitNotices.types";

// Fixed ids: a new schedule replaces the last one, even one made before a restart.
const IDS = { soon: "limit-soon", now: "limit-now" } as const;

/**
 * Local notifications on the phone itself, 30 minutes before the limit and at it: they fire on time
 * with no network, before any push reaches his watchers.
 */
export const scheduleNotices: ScheduleNotices = async (clocks) => {
  for (const id of Object.values(IDS)) await Notifications.cancelScheduledNotificationAsync(id).catch(() => undefined);
  if (!clocks) return;
  for (const moment of warningMoments(clocks, Date.now())) {
    await Notifications.scheduleNotificationAsync({
      identifier: IDS[moment.kind],
      content: {
        title: warningTexts[moment.kind],
        body: clocks.next_limit_text ?? undefined,
      },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: new Date(moment.at),
      },
    });
  }
};
