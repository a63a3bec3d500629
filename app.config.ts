import { existsSync } from "node:fs";
import { resolve } from "node:path";

import { withInfoPlist, type ConfigPlugin } from "expo/config-plugins";
import type { ConfigContext, ExpoConfig } from "expo/config";
import { withNotificationsAndroid } from "expo-notifications/plugin/build/withNotificationsAndroid";
import { withNotificationsIOS } from "expo-notifications/plugin/build/withNotificationsIOS";

/**
 * The background modes the app uses: a data push wakes it to post the alarm (src/shell/push.ts), and
 * driver mode records the trip with the screen off (src/recorder/source.ts).
 */
const BACKGROUND_MODES = ["remote-notification", "location"];

// expo-task-manager asks for "fetch" too, which nothing here uses; App Review questions unused modes.
const withOnlyUsedBackgroundModes: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    plist.modResults.UIBackgroundModes = BACKGROUND_MODES;
    return plist;
  });

// Each platform gets the sound it can play: Android's channel plays the MP3 as res/raw/army_wake_up,
// iOS plays no MP3 for a notification and takes the CAF (the APNs payload names it). One list for
// both would put two files of one resource name into res/raw, which the Android build refuses.
const withAlarmNotifications: ConfigPlugin = (config) => {
  config = withNotificationsAndroid(config, {
    icon: "./assets/notification-icon.png",
    color: "#E5534B",
    defaultChannel: "alarm",
    sounds: ["./assets/raw/army_wake_up.mp3"],
  });
  return withNotificationsIOS(config, { sounds: ["./assets/raw/army_wake_up.caf"], enableBackgroundRemoteNotifications: true });
};

/** The Firebase file for Android push, named by GOOGLE_SERVICES_FILE; without it push is off there. */
function googleServicesFile(): string | undefined {
  const named = process.env.GOOGLE_SERVICES_FILE?.trim();
  if (!named) {
    // Expo reads the config in several processes of one build; the ones it starts inherit this mark.
    if (!process.env.TOLVEX_FIREBASE_NOTICE_SHOWN) {
      process.env.TOLVEX_FIREBASE_NOTICE_SHOWN = "1";
      console.log("GOOGLE_SERVICES_FILE is not set: this build gets no Android push (see the README)");
    }
    return undefined;
  }
  const file = resolve(named);
  if (!existsSync(file)) throw new Error(`GOOGLE_SERVICES_FILE "${named}" does not exist`);
  return file;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const firebase = googleServicesFile();
  const base = config as ExpoConfig;
  const configured: ExpoConfig = {
    ...base,
    android: { ...base.android, googleServicesFile: firebase },
    // The app reads it to skip push start-up, with one log line, where no token can come.
    extra: { ...base.extra, firebaseConfigured: firebase !== undefined },
  };
  return withOnlyUsedBackgroundModes(withAlarmNotifications(configured));
};
