import type { FastifyInstance } from "fastify";

import { driverModeAdminRoutes } from "./admin";
import { driverModeRoutes } from "./routes";
import { registerPhoneSilence } from "./silence";

/** Driver mode: the signed-in user's phone as his driver's feed, and the watch on its silence. */
export async function registerDriverMode(app: FastifyInstance): Promise<void> {
  registerPhoneSilence(app);
  await app.register(driverModeRoutes);
  await app.register(driverModeAdminRoutes);
}
