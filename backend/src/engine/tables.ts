/** Tables of the driving-time engine: the activity timeline and its conditions, the course of each alarm, its deadlines. */
export interface EngineTables {
  /** A driver's timeline: intervals that never overlap; `end_at` null is still going on. */
  activities: { id: string; driver_id: string; type: string; start_at: number; end_at: number | null; source: string | null };
  /** Crews and ferry or train crossings; intervals of one type never overlap, of two types may. */
  driver_conditions: { id: string; driver_id: string; type: string; start_at: number; end_at: number | null };
  /** The driver's zone for the fixed week; a driver without a row is in the default zone. */
  driver_zones: { driver_id: string; time_zone: string };
  /** The course of the driver's alarm, as course.ts keeps it (JSON). */
  engine_courses: { driver_id: string; state: string; updated_at: number };
  /** Moments at which time alone may change a decision; claimed once by setting `fired_at`. */
  engine_deadlines: { id: string; driver_id: string; due_at: number; fired_at: number | null; claimed_by: string | null };
  /** Moments of alarms, stops and stickers, for the console's timeline (calls are in driver_calls). */
  engine_marks: { id: string; driver_id: string; kind: string; at: number };
  /** Stickers earned: the user whose call made the driver stop keeps it. */
  user_stickers: { id: string; user_id: string; driver_id: string; title: string; awarded_at: number };
}
