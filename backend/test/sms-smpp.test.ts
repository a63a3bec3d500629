import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";

import type { FastifyBaseLogger } from "fastify";
import { createServer, ESME_RBINDFAIL, ESME_ROK, ESME_RTHROTTLED, type PDU, type Session } from "smpp";

import { buildApp } from "../src/app";
import { openDatabase } from "../src/db/connect";
import { readSettings } from "../src/settings";
import type { SessionTiming } from "../src/sms/gateway";
import { segments } from "../src/sms/segments";
import { parseSmppUrl, smppSender } from "../src/sms/smpp";
import { freshDatabase } from "./databases";

const silent = { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger;

/**
 * Resolves when the condition holds, checked after every PDU the stand-in handles; rejects after a
 * generous deadline, so that a PDU that never comes fails the test instead of hanging it.
 */
type Until = (condition: () => boolean, withinMs?: number) => Promise<void>;

/**
 * A gateway as aggregators run one, on 127.0.0.1: it checks the bind, answers each submit_sm (or
 * throttles the first few), and sends a delivery receipt for what it accepted. A muted session
 * keeps its TCP connection but answers nothing, as a hung gateway does.
 */
async function standIn(options: { throttle?: number } = {}) {
  const binds: PDU[] = [];
  const submits: PDU[] = [];
  const enquiries: { session: number; pdu: PDU }[] = [];
  const sessions: Session[] = [];
  const closed = new Set<number>();
  const muted = new Set<Session>();
  const receiptsAnswered: PDU[] = [];
  let throttleLeft = options.throttle ?? 0;
  const checks = new Set<{ condition: () => boolean; done: () => void }>();
  const check = () => {
    for (const waiter of checks) {
      if (!waiter.condition()) continue;
      checks.delete(waiter);
      waiter.done();
    }
  };
  const server = createServer((session) => {
    const index = sessions.push(session) - 1;
    session.on("error", () => undefined);
    session.on("close", () => {
      closed.add(index);
      check();
    });
    session.on("bind_transceiver", (pdu) => {
      const ok = pdu.system_id === "tolvex" && pdu.password === "s3cret";
      binds.push(pdu);
      session.send(pdu.response({ command_status: ok ? ESME_ROK : ESME_RBINDFAIL, system_id: "stand-in" }));
      check();
    });
    session.on("enquire_link", (pdu) => {
      enquiries.push({ session: index, pdu });
      if (!muted.has(session)) session.send(pdu.response());
      check();
    });
    session.on("unbind", (pdu) => {
      session.send(pdu.response());
      session.close();
    });
    session.on("submit_sm", (pdu) => {
      submits.push(pdu);
      if (muted.has(session)) {
        check();
        return;
      }
      if (throttleLeft > 0) {
        throttleLeft--;
        session.send(pdu.response({ command_status: ESME_RTHROTTLED }));
      } else {
        const id = `m${submits.length}`;
        session.send(pdu.response({ message_id: id }));
        session.deliver_sm({
          esm_class: 0x04,
          short_message: `id:${id} sub:001 dlvrd:001 submit date:2601010000 done date:2601010001 stat:DELIVRD err:000 text:`,
        });
      }
      check();
    });
    session.on("deliver_sm_resp", (pdu) => {
      receiptsAnswered.push(pdu);
      check();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  const until: Until = (condition, withinMs = 10_000) =>
    new Promise((done, fail) => {
      if (condition()) return done();
      const waiter = {
        condition,
        done: () => {
          clearTimeout(timer);
          done();
        },
      };
      const timer = setTimeout(() => {
        checks.delete(waiter);
        fail(new Error(`the stand-in did not see it within ${withinMs} ms`));
      }, withinMs);
      checks.add(waiter);
    });
  return {
    port,
    binds,
    submits,
    enquiries,
    sessions,
    closed,
    mute: (session: Session) => muted.add(session),
    receiptsAnswered,
    until,
    /** Stops listening and drops the open sessions, so that none keeps the test running. */
    close: () => {
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const session of sessions) session.destroy();
      return closed;
    },
  };
}

async function setUp(options: { throttle?: number; password?: string; timing?: SessionTiming } = {}) {
  const gateway = await standIn(options);
  const database = await freshDatabase("sqlite");
  const db = await openDatabase(database.url);
  const target = parseSmppUrl(`smpp://tolvex:${options.password ?? "s3cret"}@127.0.0.1:${gateway.port}`);
  const sender = smppSender({ target, source: "Tolvex", db, log: silent, now: Date.now, retry: { firstMs: 5, maxMs: 20 }, timing: options.timing });
  const deliveries = () => db.selectFrom("sms_deliveries").selectAll().execute();
  return {
    gateway,
    db,
    sender,
    deliveries,
    async close() {
      await sender.close!();
      await gateway.close();
      await db.destroy();
      await database.drop();
    },
  };
}

const message = { phone: "+79161234567", code: "0427", text: "Код для входа в Tolvex: 0427" };

describe("the SMPP sender", () => {
  test("binds as a transceiver, submits Cyrillic in UCS-2 and records the delivery receipt", async () => {
    const t = await setUp();
    try {
      await t.sender.send(message);
      assert.deepEqual(
        t.gateway.binds.map((pdu) => [pdu.command, pdu.system_id, pdu.password]),
        [["bind_transceiver", "tolvex", "s3cret"]],
      );
      const [submit] = t.gateway.submits;
      assert.equal(submit.data_coding, 0x08);
      assert.equal((submit.short_message as { message: string }).message, message.text);
      assert.deepEqual([submit.destination_addr, submit.dest_addr_ton, submit.dest_addr_npi], ["79161234567", 1, 1]);
      assert.deepEqual([submit.source_addr, submit.source_addr_ton], ["Tolvex", 5]);
      assert.equal(submit.registered_delivery, 1);

      await t.gateway.until(() => t.gateway.receiptsAnswered.length === 1);
      // The receipt is written after its deliver_sm_resp went out; close() waits for pending writes.
      await t.sender.close!();
      const [row] = await t.deliveries();
      assert.deepEqual([row.message_id, row.phone, row.state], ["m1", "+79161234567", "DELIVRD"]);
      assert.ok(!JSON.stringify(await t.deliveries()).includes("0427"), "no code is stored");
    } finally {
      await t.close();
    }
  });

  test("a text without a code gives back the gateway's message id, and its receipt reaches the listeners by that id", async () => {
    const t = await setUp();
    try {
      const receipts: [string, string][] = [];
      t.sender.onReceipt!((messageId, state) => receipts.push([messageId, state]));
      const alarm = { phone: "+79161234567", text: "Tolvex: Пётр слишком долго за рулём. Позвоните ему." };
      assert.deepEqual(await t.sender.send(alarm), { messageId: "m1" });
      assert.equal((t.gateway.submits[0].short_message as { message: string }).message, alarm.text);
      await t.gateway.until(() => t.gateway.receiptsAnswered.length === 1);
      await t.sender.close!();
      assert.deepEqual(receipts, [["m1", "DELIVRD"]]);
    } finally {
      await t.close();
    }
  });

  test("a throttled submit is tried again until the gateway takes it", async () => {
    const t = await setUp({ throttle: 3 });
    try {
      await t.sender.send(message);
      assert.equal(t.gateway.submits.length, 4);
    } finally {
      await t.close();
    }
  });

  test("throttling that outlasts the code's lifetime gives up and says so", async () => {
    const t = await setUp({ throttle: Number.MAX_SAFE_INTEGER });
    try {
      await assert.rejects(t.sender.send({ ...message, expiresAt: Date.now() + 1_500 }), /expired/);
      assert.ok(t.gateway.submits.length >= 2, "tried more than once");
    } finally {
      await t.close();
    }
  });

  test("a lost connection is opened and bound again, and the next code goes through", async () => {
    const t = await setUp();
    try {
      await t.sender.send(message);
      t.gateway.sessions[0].destroy();
      await t.sender.send({ ...message, phone: "+79160000000" });
      assert.equal(t.gateway.binds.length, 2);
      assert.deepEqual(t.gateway.submits.map((pdu) => pdu.destination_addr), ["79161234567", "79160000000"]);
    } finally {
      await t.close();
    }
  });

  test("a refused bind is retried, and a code that cannot go before it expires is reported", async () => {
    const t = await setUp({ password: "wrong" });
    try {
      await assert.rejects(t.sender.send({ ...message, expiresAt: Date.now() + 1_500 }), /could not be reached|expired/);
      assert.ok(t.gateway.binds.length >= 2, "the bind was tried again");
      assert.equal(t.gateway.submits.length, 0);
    } finally {
      await t.close();
    }
  });
});

describe("a gateway that stops answering mid-session", () => {
  // Short waits so the test takes a second, not the 30 s period and 10 s answer wait of production.
  const cases: [string, SessionTiming][] = [
    ["found by an unanswered enquire_link while idle", { keepAliveMs: 200, answerWaitMs: 1000 }],
    ["found by an unanswered submit_sm", { keepAliveMs: 60_000, answerWaitMs: 1000 }],
  ];
  for (const [name, timing] of cases) {
    test(`${name}: the session is dropped, bound again, and the code goes out on the new one`, async () => {
      const t = await setUp({ timing });
      try {
        await t.sender.send(message);
        t.gateway.mute(t.gateway.sessions[0]);
        const second = { ...message, phone: "+79160000000" };
        if (timing.keepAliveMs < 1000) {
          await t.gateway.until(() => t.gateway.binds.length === 2);
          assert.ok(t.gateway.enquiries.some((seen) => seen.session === 0), "the silent session was asked");
        }
        await t.sender.send(second);
        assert.ok(t.gateway.closed.has(0), "the silent session was closed");
        assert.equal(t.gateway.binds.length, 2);
        const last = t.gateway.submits.at(-1)!;
        assert.equal(last.destination_addr, "79160000000");
        assert.equal(t.gateway.sessions.length, 2);
        await t.gateway.until(() => t.gateway.receiptsAnswered.length === 2);
      } finally {
        await t.close();
      }
    });
  }
});

test("through POST /join: the code a silent gateway did not answer goes out on a rebuilt session, and the join says sent", async () => {
  const gateway = await standIn();
  const target = parseSmppUrl(`smpp://tolvex:s3cret@127.0.0.1:${gateway.port}`);
  const settings = { ...readSettings({}), databaseUrl: ":memory:", smsAnswerWaitMs: 8_000 };
  const timing = { keepAliveMs: 60_000, answerWaitMs: 1000 };
  const app = await buildApp({ settings, logger: false, sms: (deps) => smppSender({ ...deps, target, source: "Tolvex", retry: { firstMs: 5, maxMs: 20 }, timing }) });
  const join = async (phone: string) => {
    const reply = await app.inject({ method: "POST", url: "/join", payload: { phone } });
    return [reply.statusCode, reply.json().sent];
  };
  try {
    await gateway.until(() => gateway.binds.length === 1);
    assert.deepEqual(await join("+79161234567"), [200, true]);
    gateway.mute(gateway.sessions[0]);
    assert.deepEqual(await join("+79160000000"), [200, true]);
    assert.ok(gateway.closed.has(0), "the silent session was closed");
    assert.equal(gateway.binds.length, 2);
    assert.deepEqual(gateway.submits.map((pdu) => pdu.destination_addr), ["79161234567", "79160000000", "79160000000"], "unanswered on the old session, taken on the new");
  } finally {
    await app.close();
    await gateway.close();
  }
});

describe("long texts", () => {
  test("past 70 characters a text goes as concatenated parts of 67 under one reference; a surrogate pair is never cut", () => {
    assert.deepEqual(segments("Код 1234", 9), [{ body: Buffer.from("041a043e043400200031003200330034", "hex"), udh: false }]);
    assert.equal(segments("ж".repeat(70), 1).length, 1);
    const [first, second] = segments("ж".repeat(71), 0x1ff);
    assert.deepEqual([first.udh, [...first.body.subarray(0, 6)], first.body.length], [true, [0x05, 0x00, 0x03, 0xff, 2, 1], 6 + 67 * 2]);
    assert.deepEqual([...second.body], [0x05, 0x00, 0x03, 0xff, 2, 2, ...[0x04, 0x36, 0x04, 0x36, 0x04, 0x36, 0x04, 0x36]]);
    // 66 letters and an emoji: the emoji's two halves would straddle the 67th unit.
    const parts = segments(`${"a".repeat(66)}😀${"b".repeat(10)}`, 3);
    assert.equal(parts[0].body.length, 6 + 66 * 2);
    assert.equal(parts[1].body.subarray(6, 10).toString("hex"), "d83dde00");
  });

  test("the gateway receives every part with the UDH flag, and they join back into the text", async () => {
    const t = await setUp();
    try {
      const text = `Водитель за рулём слишком долго. ${"Пора остановиться и отдохнуть. ".repeat(4)}`;
      await t.sender.send({ ...message, text });
      assert.equal(t.gateway.submits.length, Math.ceil(text.length / 67));
      const bodies = t.gateway.submits.map((pdu) => pdu.short_message as { udh?: Buffer[]; message: string });
      assert.ok(t.gateway.submits.every((pdu) => pdu.esm_class === 0x40 && pdu.data_coding === 0x08));
      // The library hands the header over as its elements: IEI 0x00, length 3, reference, count, number.
      assert.deepEqual(
        bodies.map((body) => [...body.udh![0]].slice(3)),
        bodies.map((_body, index) => [bodies.length, index + 1]),
      );
      assert.equal(bodies.map((body) => body.message).join(""), text);
    } finally {
      await t.close();
    }
  });
});

describe("SMPP_URL", () => {
  test("names the system id, password, host and port; errors never quote it", () => {
    assert.deepEqual(parseSmppUrl("smpp://tolvex:p%40ss@sms.example:2776"), { host: "sms.example", port: 2776, systemId: "tolvex", password: "p@ss" });
    assert.equal(parseSmppUrl("smpp://tolvex:x@127.0.0.1").port, 2775);
    for (const bad of ["http://tolvex:hunter2@h:1", "smpp://h:1", "hunter2", "smpp://tolvex:hunter2@h:1/path"]) {
      assert.throws(() => parseSmppUrl(bad), (error: Error) => /SMPP_URL/.test(error.message) && !error.message.includes("hunter2"), bad);
    }
  });
});
