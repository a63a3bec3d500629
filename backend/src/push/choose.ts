import type { FastifyBaseLogger } from "fastify";

import type { Settings } from "../settings";
import { fcmPushSender, readServiceAccount } from "./fcm";
import { loggingPushSender, type PushSender } from "./sender";

/**
 * FCM when a service-account key file is set, else the logging sender. The key file is read here, at
 * start, so a broken one stops the server instead of failing the first alarm.
 */
export function choosePushSender(settings: Settings): { sender: (log: FastifyBaseLogger) => PushSender; notice: string } {
  if (!settings.fcmCredentialsFile) {
    return {
      sender: loggingPushSender,
      notice: "Push: no FCM_CREDENTIALS_FILE set, so push messages are only logged",
    };
  }
  const account = readServiceAccount(settings.fcmCredentialsFile);
  return {
    sender: (log) => fcmPushSender({ account, endpoint: settings.fcmEndpoint, log }),
    notice: `Push: FCM for project ${account.projectId}`,
  };
}
