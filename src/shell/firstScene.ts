import type { SceneName } from "./navigation";

export interface StoredSession {
  access_token: string | null;
  user: string | null;
  drivers: string | null;
}

/**
 * Presence, not content, decides: "" counts as stored. A driver without a token has no way to be
 * watched (the channel needs the token), so it starts at the welcome screen.
 */
export function firstScene({ access_token, drivers }: StoredSession): Extract<SceneName, "Enter" | "Code" | "Drawer"> {
  if (access_token === null) return "Enter";
  return drivers === null ? "Code" : "Drawer";
}
