import { test as base, expect } from "@playwright/test";

import { startServer, type RunningServer } from "./server";

// One server with its own empty database per worker; stories make their own accounts (fresh phone
// numbers), so they do not depend on which other stories ran before them in that worker.
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => use(server.url),
});

export { expect };
