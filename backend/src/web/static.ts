import { existsSync } from "node:fs";
import { basename, join } from "node:path";

import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

// The bundler names a file by its content's hash ("index-<hash>.js", "bg.<hash>.png"): such a name
// never changes its bytes, so a browser may keep it for good. Anything else (index.html above all)
// is checked again on each use, which costs a 304 at most.
const CONTENT_HASHED = /[.-][0-9a-f]{20,}\.[^/]+$/i;
const PRECOMPRESSED = /\.(br|gz)$/;

export function cacheControlFor(path: string): string {
  const name = basename(path).replace(PRECOMPRESSED, "");
  return CONTENT_HASHED.test(name) ? "public, max-age=31536000, immutable" : "no-cache";
}

function setCacheHeaders(reply: FastifyReply, path: string): void {
  reply.header("cache-control", cacheControlFor(path));
}

/**
 * Serves the web build at "/", from the brotli or gzip sibling the build wrote where the client
 * takes it. A page path the app knows nothing of still gets index.html, since the app routes in the
 * page; other misses get a JSON 404.
 */
export async function serveWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const hasBuild = existsSync(join(webDir, "index.html"));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: false,
      index: ["index.html"],
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCacheHeaders,
    });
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
