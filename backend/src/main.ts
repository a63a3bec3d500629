import closeWithGrace from "close-with-grace";

import { seedDemoDriver } from "./accounts/seed";
import { buildApp } from "./app";
import { keepDevelopmentAdminToken } from "./ops/adminToken";
import { choosePushSender } from "./push/choose";
import { readSettings } from "./settings";
import { chooseSmsSender } from "./sms/choose";
import { startTrackerListeners } from "./trackers/start";

const SHUTDOWN_GRACE_MS = 10_000;

async function main() {
  const settings = keepDevelopmentAdminToken(readSettings());
  const push = choosePushSender(settings);
  const sms = chooseSmsSender(settings);
  const app = await buildApp({ settings, push: push.sender, sms: sms.sender });
  // The demo driver's code is printed below and reads as a real driver: production has none.
  const demo = settings.mode === "production" ? null : await seedDemoDriver(app.services.db, app.services.now());
  const address = await app.listen({ host: settings.host, port: settings.port });
  const url = address.replace("[::1]", "localhost");
  console.log(`Tolvex is running at ${url}`);
  console.log(`Operator console: ${url}/console`);
  for (const line of await startTrackerListeners(app)) console.log(line);
  if (demo) console.log(`Demo driver ${demo.fio}: driver code ${demo.code}`);
  console.log(push.notice);
  console.log(sms.notice);
  if (settings.adminTokenGenerated) console.log(`Admin token (development, kept across restarts): ${settings.adminToken}`);
  // On SIGTERM or SIGINT: stop taking requests, finish those in flight, close the sockets so their
  // clients reconnect (here after a restart, or to another process), then exit. A second signal, or
  // a close that hangs past the delay, ends the process at once.
  closeWithGrace({ delay: SHUTDOWN_GRACE_MS, logger: app.log }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, "stopping after an unexpected error");
    else app.log.info({ signal }, "stopping: finishing requests in flight");
    await app.close();
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
