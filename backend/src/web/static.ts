import { existsSync } from "node:fs";
import { join } from "node:path";

import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/**
 * Serves the web build at "/". A page path the app knows nothing of still gets index.html, since
 * the app routes in the page; other misses get a JSON 404.
 */
export async function serveWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const hasBuild = existsSync(join(webDir, "index.html"));
  if (hasBuild) {
    await app.register(fastifyStatic, { root: webDir, wildcard: false, index: ["index.html"] });
  } else {
    app.log.warn({ webDir }, "no web build to serve; run `npm run build:web`");
  }
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === "GET" && (request.headers.accept ?? "").includes("text/html");
    if (hasBuild && wantsPage) {
      return reply.type("text/html").sendFile("index.html");
    }
    return reply.code(404).send({ error: "not_found", error_description: "Не найдено" });
  });
}
