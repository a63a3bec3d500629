import type { FastifyBaseLogger } from "fastify";

import type { Settings } from "../settings";
import { apnsPushSender, readApnsKey } from "./apns";
import { fcmPushSender, readServiceAccount } from "./fcm";
import { PLATFORMS, type Platform } from "./platform";
import { loggingPushSender, type PushSender } from "./sender";

/** One sender per platform behind one: each device token goes to the service of its platform. */
export function platformPushSender(senders: Record<Platform, PushSender>): PushSender {
  return {
    name: PLATFORMS.map((platform) => `${platform}:${senders[platform].name}`).join(","),
    deliver: (device, message, signal) => senders[device.platform].deliver(device, message, signal),
    async close() {
      await Promise.all(PLATFORMS.map((platform) => senders[platform].close?.()));
    },
  };
}

/**
 * FCM for Android when a service-account key file is set, APNs for iOS when a .p8 key file is set;
 * a platform without one has its messages only logged. The key files are read here, at start, so a
 * broken one stops the server instead of failing the first alarm.
 */
export function choosePushSender(settings: Settings): {
  sender: (log: FastifyBaseLogger) => PushSender;
  notice: string;
} {
  const account = settings.fcmCredentialsFile ? readServiceAccount(settings.fcmCredentialsFile) : null;
  let apnsKey = null;
  if (settings.apnsKeyFile) {
    if (!settings.apnsKeyId || !settings.apnsTeamId) {
      throw new Error("APNS_KEY_FILE is set, so APNS_KEY_ID and APNS_TEAM_ID must be set too");
    }
    apnsKey = readApnsKey(settings.apnsKeyFile);
  }
  const notices = [
    account ? `FCM for project ${account.projectId}` : "no FCM_CREDENTIALS_FILE set, so Android push messages are only logged",
    apnsKey
      ? `APNs for ${settings.apnsBundleId} (team ${settings.apnsTeamId}) at ${settings.apnsEndpoint}`
      : "no APNS_KEY_FILE set, so iOS push messages are only logged",
  ];
  return {
    sender: (log) =>
      platformPushSender(
        {
          android: account ? fcmPushSender({ account, endpoint: settings.fcmEndpoint, log }) : loggingPushSender(log),
          ios: apnsKey
            ? apnsPushSender({
                key: apnsKey,
                keyId: settings.apnsKeyId,
                teamId: settings.apnsTeamId,
                bundleId: settings.apnsBundleId,
                endpoint: settings.apnsEndpoint,
                log,
              })
            : loggingPushSender(log),
        },
      ),
    notice: `Push: ${notices.join("; ")}`,
  };
}
