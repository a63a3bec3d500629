import * as Location from "expo-location";
import { Linking } from "react-native";

import type { LocationSource } from "./source.types";
import { LOCATION_TASK } from "./task";

const texts = {
  serviceTitle: "Tolvex записывает поездку",
  serviceBody: "Время за рулём уходит на сервер",
};

// One fix per 30 s at most, and only after 50 m of movement: none while the vehicle stands.
const options: Location.LocationTaskOptions = {
  accuracy: Location.Accuracy.Balanced,
  timeInterval: 30_000,
  distanceInterval: 50,
  activityType: Location.ActivityType.AutomotiveNavigation,
  pausesUpdatesAutomatically: false,
  showsBackgroundLocationIndicator: true,
  foregroundService: {
    notificationTitle: texts.serviceTitle,
    notificationBody: texts.serviceBody,
    killServiceOnDestroy: false,
  },
};

async function granted(ask: boolean): Promise<boolean> {
  // "Always" is asked only once "when in use" is given; a phone left at "when in use" records nothing.
  const foreground = ask ? await Location.requestForegroundPermissionsAsync() : await Location.getForegroundPermissionsAsync();
  // An approximate position (iOS "precise" off, Android "approximate") cannot tell driving from standing.
  if (!foreground.granted || foreground.ios?.accuracy === "reduced" || foreground.android?.accuracy === "coarse") return false;
  const background = ask ? await Location.requestBackgroundPermissionsAsync() : await Location.getBackgroundPermissionsAsync();
  return background.granted;
}

/** Phones: background updates through the task defined at the entry, which feeds the recorder itself. */
export const locationSource: LocationSource = {
  async start(_sink, { ask }) {
    if (!(await granted(ask))) return "denied";
    if (!(await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK))) await Location.startLocationUpdatesAsync(LOCATION_TASK, options);
    return "started";
  },
  async stop() {
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) await Location.stopLocationUpdatesAsync(LOCATION_TASK);
  },
  permitted: () => granted(false),
  openSettings: () => void Linking.openSettings(),
};
