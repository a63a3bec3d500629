/**
 * @jest-environment ./src/server/nodeFetch.env.js
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { useNodeFetch } from "./nodeFetch";
import { send, type SendError, type SendOptions, type SendResult } from "./send";

// One real server: the path says what it answers ("/status/226/{}"), and every request is recorded.
let server: Server;
/**
 * Usable only once the server listens: the port is picked at run time.
 */
let base: string;
const seen: { method?: string; url?: string; headers: IncomingMessage["headers"]; body: string }[] = [];

beforeAll(async () => {
  useNodeFetch();
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      // Recorded at the request's end, so the body is whole, and before the answer goes out, so a
      // test that has its report finds the request here.
      seen.push({ method: request.method, url: request.url, headers: request.headers, body });
      // "/status/226/%7B%7D" splits into "", "status", "226" and "%7B%7D": the first two are
      // skipped, and the rest is joined again and decoded to "{}".
      const [, , status, ...rest] = (request.url ?? "").split("/");
      const text = decodeURIComponent(rest.join("/"));
      response.writeHead(Number(status));
      response.end(text);
    });
  });
  // Port 0 lets the system choose a free one; `address()` has it only after listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((done) => server.close(done)));

/**
 * Resolves after a fixed 150 ms whether or not anything was reported, so a missing report shows as
 * an empty list and a repeated one as two entries.
 */
function call(url: string, options: SendOptions): Promise<{ reports: [SendError | null, SendResult][] }> {
  const reports: [SendError | null, SendResult][] = [];
  send(url, options, (error, result) => reports.push([error, result]));
  // Long enough for a late second report to show up.
  return new Promise((done) => setTimeout(() => done({ reports }), 150));
}

type Expected = { ok: unknown } | { rest: number } | { failure: true };

/**
 * The statuses sit on both sides of the success rule's edges: 208 and 226 pass, 209 and 299 do
 * not. The 204 row passes that rule and then fails in `JSON.parse("")`, hence a failure and not a
 * "rest" error.
 */
const rows: [string, number, string, Expected][] = [
  ["200 with an object", 200, '{"a":[1,"б"]}', { ok: { a: [1, "б"] } }],
  ["200 with null", 200, "null", { ok: null }],
  ["200 with a text that is not JSON", 200, "<html>", { failure: true }],
  ["204 without a body", 204, "", { failure: true }],
  ["208 with JSON", 208, "[]", { ok: [] }],
  ["209 is no success", 209, "{}", { rest: 209 }],
  ["226 with {}", 226, "{}", { ok: {} }],
  ["299 is no success", 299, "{}", { rest: 299 }],
  ["400 with a JSON body", 400, '{"error":{"error_msg":"Нет"}}', { rest: 400 }],
  ["500 with text", 500, "oops", { rest: 500 }],
];

test.each(rows)("%s", async (_name, status, body, expected) => {
  const { reports } = await call(`${base}/status/${status}/${encodeURIComponent(body)}`, { method: "get" });
  expect(reports).toHaveLength(1);
  const [error, result] = reports[0];
  // Tested by key, not by value: the "200 with null" row expects `ok: null`, which a truth test
  // would miss.
  if ("ok" in expected) {
    expect(error).toBeNull();
    expect(result).toEqual(expected.ok);
  } else if ("rest" in expected) {
    expect(result).toBeNull();
    // The body must come back as the raw text, even where it is JSON: `send` parses successful
    // answers only.
    expect(error).toEqual({ kind: "rest", status: expected.rest, statusText: expect.any(String), body });
  } else {
    expect(result).toBeNull();
    expect(error).toMatchObject({ kind: "failure", error: expect.any(Error) });
  }
});

test("the request goes out as given: method in upper case, the caller's headers and body, nothing added", async () => {
  // The record is shared by the whole file, so requests of earlier tests are dropped before
  // counting.
  seen.length = 0;
  const body = '{"phone":"+79990001122"}';
  await call(`${base}/status/200/{}`, { method: "post", headers: { Accept: "application/json", "X-Probe": "1" }, body });
  expect(seen).toHaveLength(1);
  expect(seen[0]).toMatchObject({ method: "POST", body });
  // Node gives incoming header names in lower case. A partial match leaves room for those the HTTP
  // client sets itself, such as `host`.
  expect(seen[0].headers).toMatchObject({ accept: "application/json", "x-probe": "1" });
  expect(seen[0].headers.authorization).toBeUndefined();
});

test("options without a method are refused before send returns, and nothing is sent", async () => {
  seen.length = 0;
  for (const options of [{}, { method: "" }] as SendOptions[]) {
    const reports: unknown[][] = [];
    send(`${base}/status/200/{}`, options, (error, result) => reports.push([error, result]));
    // No await comes before this check, so it holds only if the callback ran inside `send`.
    expect(reports).toEqual([[{ kind: "refused", messages: ["Method not defined"] }, null]]);
  }
  // A request sent by mistake would need a moment to arrive; checking at once would pass
  // regardless.
  await new Promise((done) => setTimeout(done, 100));
  expect(seen).toHaveLength(0);
});

test("no connection is one report with the client's error", async () => {
  // Listening and closing again yields a port that nobody answers on, so the connection is
  // refused.
  const closed = createServer();
  await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((done) => closed.close(done));
  const { reports } = await call(`http://127.0.0.1:${port}/`, { method: "get" });
  expect(reports).toHaveLength(1);
  expect(reports[0]).toEqual([{ kind: "failure", error: expect.any(Error) }, null]);
});

test("a server that takes the request and never answers is one failure at the time limit, and the request is dropped", async () => {
  // The handler takes the request and leaves the response open, so only the client's time limit
  // can end the exchange.
  const silent = createServer(() => undefined);
  // Resolves when the client's socket closes, which shows that the abort reached the connection
  // and did not merely stop the waiting.
  const dropped = new Promise<void>((done) => silent.on("connection", (socket) => socket.on("close", () => done())));
  await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
  try {
    const reports: [SendError | null, SendResult][] = [];
    const started = Date.now();
    const reported = new Promise<void>((done) =>
      send(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/join`, { method: "post", body: "{}" }, (error, result) => {
        reports.push([error, result]);
        done();
      }, 300),
    );
    await reported;
    // Ten milliseconds under the 300 ms limit, as slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await dropped;
    await new Promise((done) => setTimeout(done, 100));
    // The message gives the limit in seconds: 300 / 1000 is 0.3.
    expect(reports).toEqual([[{ kind: "failure", error: new Error("no answer within 0.3 s") }, null]]);
  } finally {
    // `close` waits for open connections, so one left by a failed run would hang the cleanup.
    silent.closeAllConnections();
    await new Promise((done) => silent.close(done));
  }
});
