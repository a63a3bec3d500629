import type { LocationObject } from "expo-location";
import * as TaskManager from "expo-task-manager";

import type { RawFix } from "./fixes";

/** The background location task; defined when the process starts, as the task manager requires. */
export const LOCATION_TASK = "tolvex-location";

export function toRawFix(location: LocationObject): RawFix {
  const { latitude, longitude, accuracy, speed } = location.coords;
  return {
    at: location.timestamp,
    lat: latitude,
    lon: longitude,
    accuracy: accuracy ?? null,
    speed: speed !== null && speed >= 0 ? speed : null,
  };
}

// The task may wake a process with no screen at all; the recorder is loaded only then.
TaskManager.defineTask<{ locations: LocationObject[] }>(LOCATION_TASK, async ({ data, error }) => {
  if (error) {
    console.log(`recorder: the location task reported ${error.message}`);
    return;
  }
  if (!data?.locations?.length) return;
  const { theRecorder } = await import("./instance");
  await theRecorder().take(data.locations.map(toRawFix));
});
