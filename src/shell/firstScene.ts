import type { SceneName } from "./navigation";

export interface StoredSession {
  access_token: string | null;
  user: string | null;
  drivers: string | null;
  /** Present once this phone is a driver's own; absent in sessions stored before driver mode. */
  driver_mode?: string | null;
}

/**
 * Presence, not content, decides: "" counts as stored. A driver without a token has no way to be
 * watched (the channel needs the token), so it starts at the welcome screen; a phone in driver mode
 * opens on its recording, whatever else it watches.
 */
export function firstScene({ access_token, drivers, driver_mode = null }: StoredSession): Extract<SceneName, "Enter" | "Code" | "Drawer" | "Driver"> {
  if (access_token === null) return "Enter";
  if (driver_mode !== null) return "Driver";
  return drivers === null ? "Code" : "Drawer";
}
