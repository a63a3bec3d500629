import assert from "node:assert/strict";
import { describe, test } from "node:test";

import type { FastifyBaseLogger } from "fastify";

import { openDatabase } from "../src/db/connect";
import { readOutbox } from "../src/sms/outbox";
import { outboxSender } from "../src/sms/sender";
import { engines, freshDatabase } from "./databases";

for (const engine of engines) {
  describe(engine, () => {
    test("the outbox sender keeps every message; it prints the code in development and logs none in production", async () => {
      const database = await freshDatabase(engine);
      const db = await openDatabase(database.url);
      try {
        const printed: string[] = [];
        const logged: unknown[][] = [];
        const log = { info: (...args: unknown[]) => logged.push(args) } as unknown as FastifyBaseLogger;
        const message = { phone: "+79990001122", code: "0427", text: "Код для входа в Tolvex: 0427" };
        const common = { db, now: () => Date.UTC(2026, 0, 1), log, print: (line: string) => printed.push(line) };

        await outboxSender({ ...common, printCodes: true }).send(message);
        assert.deepEqual(printed, ["code for +79990001122: 0427"]);
        assert.equal(logged.length, 0);

        await outboxSender({ ...common, printCodes: false }).send(message);
        assert.equal(printed.length, 1);
        assert.equal(logged.length, 1);
        assert.ok(!JSON.stringify(logged).includes("0427"), "the production log line holds no code");

        const outbox = await readOutbox(db, "+79990001122");
        assert.equal(outbox.length, 2);
        assert.deepEqual({ ...outbox[0], sentAt: undefined }, { ...message, sentAt: undefined });
      } finally {
        await db.destroy();
        await database.drop();
      }
    });
  });
}
