/*
 * Serves the sticker picture and the page that previews it on social networks. Each page request
 * derives the server's public origin from its own Host header, and the page uses it for the
 * absolute picture address in its preview tags. When the header does not fit, the page is still
 * served, only without that tag.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import type { FastifyInstance, FastifyRequest } from "fastify";

import { requestScheme } from "./scheme";

// What a shared sticker points to: the sticker picture and the page a social network previews.
const stickerFile = resolve(__dirname, "../../../assets/images/drawable/imgpsh.png");

// A Host header is the caller's to choose; only a plain host[:port] may reach the page.
function origin(request: FastifyRequest): string | null {
  const host = request.headers.host ?? "";
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:]+\](:\d{1,5})?$/.test(host) ? `${requestScheme(request)}://${host}` : null;
}

/**
 * The base is put into the attribute unescaped, so it must come from origin(), whose pattern
 * admits no quotes or angle brackets.
 */
function offerPage(base: string | null): string {
  const image = base ? `<meta property="og:image" content="${base}/ACHIVKA_AVATAR.png">` : "";
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tolvex: новый стикер «Ангел пробуждения»</title>
<meta property="og:title" content="Вы получили новый стикер">
<meta property="og:description" content="Ангел пробуждения">
${image}
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#0E3A5B;color:#fff;display:flex;min-height:100vh;align-items:center;justify-content:center;text-align:center}
main{max-width:28rem;padding:2rem}img{width:183px;height:183px}a{color:#fff;border:1px solid #fff;border-radius:40px;padding:.8rem 2rem;display:inline-block;text-decoration:none;margin-top:1.5rem}
</style>
</head>
<body>
<main>
<img src="/ACHIVKA_AVATAR.png" alt="Стикер «Ангел пробуждения»">
<h1>Ангел пробуждения</h1>
<p>Tolvex подсказывает, когда водитель слишком долго за рулём, чтобы вы могли вовремя позвонить и уговорить его отдохнуть.</p>
<a href="/">Открыть Tolvex</a>
</main>
</body>
</html>
`;
}

export async function shareRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration: a missing file fails the start rather than a request, and a changed
  // picture needs a restart.
  const sticker = readFileSync(stickerFile);
  app.get("/ACHIVKA_AVATAR.png", async (_request, reply) =>
    reply.type("image/png").header("Cache-Control", "public, max-age=86400").send(sticker),
  );
  for (const path of ["/offer", "/offer1"]) {
    app.get(path, async (request, reply) => reply.type("text/html; charset=utf-8").send(offerPage(origin(request))));
  }
}
