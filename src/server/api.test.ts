/**
 * @jest-environment ./src/server/nodeFetch.env.js
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { useNodeFetch } from "./nodeFetch";

/**
 * A type-only import is erased, so naming the module here does not load it before the settings are
 * in place.
 */
type Api = typeof import("./api");

interface Captured {
  method?: string;
  url?: string;
  /**
   * Node gives header names in lower case, hence the lower-case keys in the checks below.
   */
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let api: Api;
const captured: Captured[] = [];

beforeAll(async () => {
  useNodeFetch();
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      // Recorded once the body is complete and before the answer goes out, so the entry exists by
      // the time a call's callback runs.
      captured.push({ method: request.method, url: request.url, headers: request.headers, body });
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end("{}");
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  process.env.EXPO_PUBLIC_SERVER_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.EXPO_PUBLIC_CLIENT_ID = "tolvex-app";
  // Holds letters outside Latin-1, which btoa alone would refuse, and a colon of its own.
  process.env.EXPO_PUBLIC_CLIENT_SECRET = "секрет:1";
  // The settings are read once, when the module loads, so it is loaded only now.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  api = require("./api");
});

afterAll(() => new Promise((done) => server.close(done)));

/**
 * Empties the shared list, makes one call and resolves with its request when the callback fires,
 * whatever the outcome reported. Calls have to be awaited one at a time, or they would mix in that
 * list.
 */
function made(call: (done: () => void) => void): Promise<Captured> {
  captured.length = 0;
  return new Promise((resolve) => call(() => resolve(captured[0])));
}

test("the calls go out with the exact method, path, headers and body", async () => {
  const join = await made((done) => api.registration("+7", done));
  // The body is compared as text, so the order of its members counts too.
  expect(join).toMatchObject({ method: "POST", url: "/join", body: '{"phone":"+7"}' });
  expect(join.headers).toMatchObject({ accept: "application/json", "content-type": "application/json" });
  // toMatchObject ignores extra headers, so a header that must be absent needs its own check.
  expect(join.headers.authorization).toBeUndefined();

  const token = await made((done) => api.tokenRequest("+79990001122", "12", done));
  expect(token).toMatchObject({
    method: "POST",
    url: "/authorize/token",
    body: '{"username":"+79990001122","password":"12","grant_type":"password","scope":"offline_access"}',
  });
  expect(token.headers).toMatchObject({ accept: "application/json", "content-type": "application/json" });
  // Worked out with Buffer, independently of the code under test.
  expect(token.headers.authorization).toBe(`Basic ${Buffer.from("tolvex-app:секрет:1", "utf8").toString("base64")}`);

  const users = await made((done) => api.userLookup("tok/en+=", done));
  expect(users).toMatchObject({ method: "GET", url: "/users", body: "" });
  // The token's "/", "+" and "=" must reach the header unescaped.
  expect(users.headers).toMatchObject({ accept: "application/json", authorization: "Bearer tok/en+=" });
  expect(users.headers["content-type"]).toBeUndefined();

  const drivers = await made((done) => api.driverLookup("12 34&x=é", "t", done));
  // The blank becomes %20, "&" %26, "=" %3D and "é" its two UTF-8 bytes. Left as it is, the "&"
  // would begin a second parameter.
  expect(drivers).toMatchObject({ method: "GET", url: "/drivers?code=12%2034%26x%3D%C3%A9", body: "" });
  expect(drivers.headers).toMatchObject({ accept: "application/json", authorization: "Bearer t" });
  expect(drivers.headers["content-type"]).toBeUndefined();
  expect((await made((done) => api.driverLookup("", "t", done))).url).toBe("/drivers?code=");

  const join2 = await made((done) => api.driverJoin("a1b2", "t", done));
  // A POST without a body, and so without a content type.
  expect(join2).toMatchObject({ method: "POST", url: "/drivers/a1b2/join", body: "" });
  expect(join2.headers).toMatchObject({ accept: "application/json", authorization: "Bearer t" });
  expect(join2.headers["content-type"]).toBeUndefined();
});
