// `npm start`: the web app built if needed, then the reference server serving it.
import { spawn } from "node:child_process";

import { buildWebIfStale } from "./build-web-if-stale.mjs";

buildWebIfStale();
const root = new URL("..", import.meta.url).pathname;
// Node itself, not npx, so that a signal reaches the server and not only a wrapper.
const server = spawn(process.execPath, [`${root}node_modules/tsx/dist/cli.mjs`, "backend/src/main.ts"], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
