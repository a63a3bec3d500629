import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from "fastify";
import { adminAccountRoutes } from "./accounts/admin";
import { revokeRoutes } from "./accounts/revoke";
import { accountRoutes } from "./accounts/routes";
import { adminLiveRoutes } from "./admin/live";
import { consoleRoutes } from "./console/routes";
import { registerDelivery } from "./delivery/service";
import { openDatabase } from "./db/connect";
import { registerDriverMode } from "./drivermode/plugin";
import { QuietRequestLog, serverLogger } from "./log";
import { engineRoutes } from "./engine/routes";
import { registerEngine } from "./engine/service";
import { alertSettingsRoutes } from "./escalation/settings";
import { feedRoutes } from "./feed/routes";
import { adminHistoryRoutes, historyRoutes } from "./history/routes";
import { registerLiveChannel } from "./live/channel";
import { shareLiveChannel } from "./live/cluster";
import { readinessRoute } from "./ops/ready";
import { registerRetention } from "./retention/job";
import { createBus } from "./events/bus";
import { loggingPushSender, type PushSender } from "./push/sender";
import type { Services } from "./services";
import type { Settings } from "./settings";
import type { SmsDeps } from "./sms/choose";
import { outboxSender, type SmsSender } from "./sms/sender";
import { securityHeaders } from "./web/headers";
import { registerTrackers } from "./trackers/service";
import { shareRoutes } from "./web/share";
import { serveWebApp } from "./web/static";

export interface BuildOptions {
  settings: Settings;
  now?: () => number;
  /** A sender, or one made with the server's logger (main.ts picks FCM this way). */
  push?: PushSender | ((log: FastifyBaseLogger) => PushSender);
  /** A sender, or one made with the server's database and logger (main.ts picks SMPP this way). */
  sms?: SmsSender | ((deps: SmsDeps) => SmsSender);
  logger?: FastifyServerOptions["logger"];
}

declare module "fastify" {
  interface FastifyInstance {
    services: Services;
  }
}

const BODY_LIMIT = 16 * 1024;

export { logSerializers } from "./log";
export type { Services } from "./services";

function makeSms(given: BuildOptions["sms"], deps: SmsDeps, development: boolean): SmsSender {
  if (typeof given === "function") return given(deps);
  return given ?? outboxSender({ ...deps, development });
}

/** Builds the server without listening, so tests can inject requests or listen on port 0. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const logger = options.logger ?? serverLogger(options.settings.mode, options.settings.logLevel);
  // Fastify's default coercion also unwraps one-element arrays, so {"phone": ["+7…"]} would pass as a
  // text; scalars are still coerced (a query's "5" to a number).
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.settings.trustProxy,
    ajv: { customOptions: { coerceTypes: true } },
    logController: new QuietRequestLog(),
  });
  const db = await openDatabase(options.settings.databaseUrl);
  const services: Services = {
    settings: options.settings,
    db,
    now: options.now ?? Date.now,
    push: typeof options.push === "function" ? options.push(app.log) : (options.push ?? loggingPushSender(app.log)),
    bus: createBus(),
    sms: makeSms(options.sms, { db, now: () => services.now(), log: app.log }, options.settings.mode === "development"),
  };
  app.decorate("services", services);
  // Before the requests in flight are waited for: a code waiting out a throttled gateway would
  // otherwise hold the shutdown up to the code's lifetime; closed, its request answers at once.
  app.addHook("preClose", async () => {
    await services.sms.close?.();
  });
  app.addHook("onClose", async () => {
    await services.push.close?.();
    await db.destroy();
  });

  securityHeaders(app);
  app.get("/health", async () => ({ status: "ok" }));

  // Resources register here, each as one plugin of its own folder.
  await app.register(accountRoutes);
  await app.register(adminAccountRoutes);
  await app.register(revokeRoutes);
  registerLiveChannel(app);
  const { redisUrl, redisPrefix } = options.settings;
  readinessRoute(app, db, redisUrl ? await shareLiveChannel(app, redisUrl, redisPrefix) : null);
  registerDelivery(app);
  registerEngine(app);
  await registerDriverMode(app);
  await app.register(feedRoutes);
  await registerTrackers(app);
  await app.register(engineRoutes);
  await app.register(adminLiveRoutes);
  await app.register(consoleRoutes);
  await app.register(shareRoutes);
  await app.register(historyRoutes);
  await app.register(adminHistoryRoutes);
  await app.register(alertSettingsRoutes);
  registerRetention(app);

  await serveWebApp(app, options.settings.webDir);
  return app;
}
