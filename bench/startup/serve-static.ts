// The project server's static layer alone, serving one directory: `serve-static.ts DIR`. Prints
// the address on its first output line, logs as the project's server does.
import Fastify from "fastify";

import { serveWebApp } from "../../backend/src/web/static";

async function main() {
  const app = Fastify({ logger: { level: "info" } });
  await serveWebApp(app, process.argv[2]);
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  process.stdout.write(`READY ${url}\n`);
  process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
  process.on("disconnect", () => process.exit(0));
}

void main();
