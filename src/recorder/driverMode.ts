/*
 * Keeps the driver's phone settings in the session store under two keys: the mode as JSON and the
 * feed key as plain text. Each is read, written and removed apart from the other, so dropping the
 * feed key leaves the mode in place.
 */
import { readSession, removeSession, writeSession } from "../shell/sessionStore";

/** The sixth session key: which driver this phone feeds, and whether it records. */
export interface DriverMode {
  driver_id: string;
  code: string;
  recording: boolean;
}

export async function readDriverMode(): Promise<DriverMode | null> {
  const text = await readSession("driver_mode");
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<DriverMode>;
    // Both strings are required, while `recording` counts only as a literal true: "yes" or a
    // missing field reads as false.
    if (typeof value.driver_id === "string" && typeof value.code === "string") {
      return {
        driver_id: value.driver_id,
        code: value.code,
        recording: value.recording === true,
      };
    }
  } catch {
    // an unreadable key is as good as none
  }
  return null;
}

export function writeDriverMode(mode: DriverMode): Promise<void> {
  return writeSession("driver_mode", JSON.stringify(mode));
}

export async function saveRecording(on: boolean): Promise<void> {
  const mode = await readDriverMode();
  // Without a stored mode nothing is written, so this cannot create one.
  if (mode && mode.recording !== on) await writeDriverMode({ ...mode, recording: on });
}

export const readFeedKey = () => readSession("feed_key");
export const writeFeedKey = (key: string) => writeSession("feed_key", key);
export const removeFeedKey = () => removeSession("feed_key");
export const removeDriverMode = () => removeSession("driver_mode");
