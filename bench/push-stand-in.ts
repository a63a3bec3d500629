// A push service for the alarm benchmark, in a process of its own: FCM's token and send endpoints,
// each message answered after a fixed delay, as a service under load answers. Counts what it got.
import { createServer } from "node:http";

const delayMs = Number(process.argv[2] ?? 200);
let received = 0;

const server = createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    if (request.url === "/token") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ access_token: "bench-access-token", expires_in: 3600 }));
      return;
    }
    received += 1;
    setTimeout(() => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ name: `projects/bench/messages/${received}` }));
    }, delayMs);
  });
});

server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  process.send!({ url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}` });
});

process.on("message", (message: "count" | "stop") => {
  if (message === "count") process.send!({ count: received });
  else server.close(() => process.exit(0));
});
process.on("disconnect", () => process.exit(0));
