import type { MyClocksAnswer } from "../../server/protocol";

/** Schedules his own warnings from the clocks, replacing those scheduled before; null clears them. */
export type ScheduleNotices = (clocks: MyClocksAnswer | null) => Promise<void>;
