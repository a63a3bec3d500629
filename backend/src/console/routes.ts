/*
 * Registers one GET route for each entry of a fixed table that maps a URL path to a file beside
 * this module and its content type. The handlers answer from memory and add the same caching and
 * security headers to every reply.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import type { FastifyInstance } from "fastify";

/**
 * A request's path is matched against these keys and never becomes a file name, so a new script or
 * stylesheet needs its own entry here.
 */
const files = {
  "/console": ["console.html", "text/html; charset=utf-8"],
  "/console/": ["console.html", "text/html; charset=utf-8"],
  "/console/console.js": ["console.js", "text/javascript; charset=utf-8"],
  "/console/console.css": ["console.css", "text/css; charset=utf-8"],
  "/console/console-engine.js": ["console-engine.js", "text/javascript; charset=utf-8"],
  "/console/console-engine.css": ["console-engine.css", "text/css; charset=utf-8"],
  "/console/console-kit.js": ["console-kit.js", "text/javascript; charset=utf-8"],
  "/console/console-trackers.js": ["console-trackers.js", "text/javascript; charset=utf-8"],
  "/console/console-trackers.css": ["console-trackers.css", "text/css; charset=utf-8"],
  "/console/console-pairing.js": ["console-pairing.js", "text/javascript; charset=utf-8"],
  "/console/console-pairing.css": ["console-pairing.css", "text/css; charset=utf-8"],
  "/console/console-timeline.js": ["console-timeline.js", "text/javascript; charset=utf-8"],
  "/console/console-timeline.css": ["console-timeline.css", "text/css; charset=utf-8"],
  "/console/console-history.js": ["console-history.js", "text/javascript; charset=utf-8"],
  "/console/console-history.css": ["console-history.css", "text/css; charset=utf-8"],
} as const;

// The page runs only its own script and talks only to its own origin.
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The operator console: a few small static files, read once; everything it does goes through the admin API. */
export async function consoleRoutes(app: FastifyInstance) {
  for (const [path, [file, type]] of Object.entries(files)) {
    // Read synchronously at registration: a missing file makes registration fail, not a later
    // request, and an edited file shows after a restart.
    const body = readFileSync(join(__dirname, file));
    // `no-cache` lets the browser keep a copy but makes it ask before reusing it. With `nosniff`,
    // a script or stylesheet sent with a wrong type is refused, so the types in the table matter.
    app.get(path, async (_request, reply) =>
      reply
        .type(type)
        .header("cache-control", "no-cache")
        .header("content-security-policy", POLICY)
        .header("x-content-type-options", "nosniff")
        .header("referrer-policy", "no-referrer")
        .send(body),
    );
  }
}
