// `npm start`: the web app built if needed, then the reference server serving it.
import { spawn } from "node:child_process";

import { buildWebIfStale } from "./build-web-if-stale.mjs";

buildWebIfStale();
const server = spawn("npx", ["tsx", "backend/src/main.ts"], {
  cwd: new URL("..", import.meta.url).pathname,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
