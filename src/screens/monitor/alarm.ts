import { globals } from "../../app/globals";

/** Creates the alarm sound at process start; stands in until the sound player is wired. */
export function createAlarmSound(): void {
  globals.whoosh = null;
  globals.vibration = false;
}
