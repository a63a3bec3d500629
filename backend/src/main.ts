import { seedDemoDriver } from "./accounts/seed";
import { buildApp } from "./app";
import { choosePushSender } from "./push/choose";
import { readSettings } from "./settings";
import { chooseSmsSender } from "./sms/choose";

async function main() {
  const settings = readSettings();
  const push = choosePushSender(settings);
  const sms = chooseSmsSender(settings);
  const app = await buildApp({ settings, push: push.sender, sms: sms.sender });
  const demo = await seedDemoDriver(app.services.db, app.services.now());
  const address = await app.listen({ host: settings.host, port: settings.port });
  const url = address.replace("[::1]", "localhost");
  console.log(`Tolvex is running at ${url}`);
  console.log(`Operator console: ${url}/console`);
  console.log(`Demo driver ${demo.fio}: driver code ${demo.code}`);
  console.log(push.notice);
  console.log(sms.notice);
  if (settings.adminTokenGenerated) console.log(`Admin token (generated for this run): ${settings.adminToken}`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
