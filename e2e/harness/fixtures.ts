import { test as base, expect, type Page } from "@playwright/test";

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
  // The server's Content-Security-Policy covers every page: a story whose page had anything refused
  // by it (a script, a style, a font, the websocket) fails, even where the screen still looked right.
  context: async ({ context }, use) => {
    const refused: string[] = [];
    const watch = (page: Page) =>
      page.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(`${page.url()}: ${message.text()}`);
      });
    context.pages().forEach(watch);
    context.on("page", watch);
    await use(context);
    expect(refused, "the content security policy refused part of a page").toEqual([]);
  },
});

export { expect };
