import type { FastifyBaseLogger } from "fastify";

import { findDriver } from "../accounts/drivers";
import { linkedUsers } from "../accounts/links";
import type { Services } from "../app";
import { deviceTokensOfUsers, removeDeviceTokens } from "./store";

const FAIL_MESSAGE = "Слишком долго за рулём. Пора остановится и отдохнуть. Звоните!";

/**
 * Tells the phones of everyone watching the driver that he has been at the wheel too long: a phone
 * whose app is in the background gets no socket message.
 */
export function pushFailAlert(services: Services, log: FastifyBaseLogger, driverId: string): Promise<void> {
  return pushToWatchers(services, log, driverId, FAIL_MESSAGE, "fail");
}

/**
 * One push message to the phones of the driver's linked users. Tokens the push service no longer
 * knows are forgotten. Failures are logged, never thrown: the socket message has already gone out.
 */
export async function pushToWatchers(
  services: Services,
  log: FastifyBaseLogger,
  driverId: string,
  message: string,
  status?: string,
): Promise<void> {
  try {
    const devices = await deviceTokensOfUsers(services.db, await linkedUsers(services.db, driverId));
    if (devices.length === 0) return;
    const driver = await findDriver(services.db, driverId);
    const subject = driver?.fio || "Водитель";
    const result = await services.push.send(devices, {
      subject,
      message,
      // The app decodes `info` when a push message starts it.
      data: { info: JSON.stringify({ subject, message }), driver_id: driverId, ...(status ? { status } : {}) },
    });
    await removeDeviceTokens(services.db, result.unregistered);
    if (result.unregistered.length > 0) {
      log.info({ driverId, dropped: result.unregistered.length }, "forgot device tokens the push service no longer knows");
    }
  } catch (error) {
    log.error({ driverId, err: error }, "push message failed");
  }
}
