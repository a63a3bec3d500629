// One process of the bare counterpart in the watchers benchmark: socket.io with the app's options
// behind a plain HTTP handler, on the Redis adapter like the app, the same rooms and events; no
// token check, storage or logging. `watchers-bare.ts PORT REDIS_URL PREFIX`; says READY when it listens.
import { createServer } from "node:http";

import { createAdapter } from "@socket.io/redis-adapter";
import { Redis } from "ioredis";
import { Server } from "socket.io";

const [port, redisUrl, prefix] = [Number(process.argv[2]), process.argv[3], process.argv[4]];

const http = createServer((request, reply) => {
  const match = /^\/status\/([^/]+)$/.exec(request.url ?? "");
  let body = "";
  request.on("data", (chunk) => (body += chunk));
  request.on("end", () => {
    if (!match || request.method !== "PUT") {
      reply.writeHead(request.url === "/ready" ? 200 : 404).end();
      return;
    }
    const record = { driver_id: match[1], status: (JSON.parse(body) as { status: string }).status, changed_at: Date.now() };
    io.to(`driver:${match[1]}`).emit("driver:change", record);
    reply.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(record));
  });
});
const io = new Server(http, { path: "/socket.io/", transports: ["websocket"], serveClient: false, maxHttpBufferSize: 64 * 1024 });
const pub = new Redis(redisUrl);
const sub = pub.duplicate();
io.adapter(createAdapter(pub, sub, { key: `${prefix}:socket.io`, publishOnSpecificResponseChannel: true }));
io.on("connection", (socket) => {
  socket.on("join", (userId: string, ack: (error: null, user: unknown) => void) => {
    void socket.join(`user:${userId}`);
    ack(null, { _id: userId });
  });
  socket.on("driver:load", (driverId: string, ack: (error: null, record: unknown) => void) => {
    void socket.join(`driver:${driverId}`);
    ack(null, { driver_id: driverId, status: null });
  });
  socket.emit("reLogin");
});
http.listen(port, "127.0.0.1", () => console.log("READY"));
process.on("SIGTERM", () => {
  io.close();
  pub.disconnect();
  sub.disconnect();
  process.exit(0);
});
