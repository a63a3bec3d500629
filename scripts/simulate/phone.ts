// The simulator's "phone" scenario: a driver's own phone in driver mode, as the app runs it. It signs
// a phone number in (the sign-in code read from the outbox with the admin token), becomes a driver
// (his own, or the given one by an operator's pairing code), takes this phone's feed key and sends
// fixes every 30 s in the app's batches: when the oldest queued fix is 60 s old or 20 are waiting.

import { DriverModeRoute, type FeedPosition, type MyDriverAnswer, type PhoneFeedKeyAnswer } from "../../src/server/protocol";

const MIN = 60_000;
const FIX_MS = 30_000;
const BATCH_AGE_MS = 60_000;
const BATCH_SIZE = 20;
const SPEED_KMH = 70;
/** Northwards from Moscow: 70 km/h is about 0.0052° of latitude in 30 s. */
const START = { lat: 55.75, lon: 37.62 };
const DEGREES_PER_FIX = (SPEED_KMH / 3.6) * (FIX_MS / 1000) / 111_320;

export interface PhoneOptions {
  base: string;
  adminToken: string | undefined;
  /** Code or id of a driver the operator made; without it the phone becomes a driver of its own. */
  driver: string | undefined;
  /** The number to sign in with; a fresh one when not given. */
  phone: string | undefined;
  /** When the 4 h 30 limit falls after the start. */
  leadMs: number;
  /** Stop sending after this long while driving, to see the watchers told of the silence; 0 never. */
  silentAfterMs: number;
  say(text: string): void;
}

class Refused extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly headers: Headers,
  ) {
    super(`${status} ${body}`);
  }
}

const CLIENT = Buffer.from(`${process.env.CLIENT_ID ?? "tolvex-app"}:${process.env.CLIENT_SECRET ?? "tolvex-public"}`).toString("base64");
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function runPhone(o: PhoneOptions): Promise<void> {
  if (!o.adminToken) throw new Error("Сценарию phone нужен ADMIN_TOKEN: код входа он читает из журнала SMS, как телефон читает SMS");
  const adminToken = o.adminToken;

  async function request<T>(method: string, path: string, authorization: string, body?: unknown): Promise<T> {
    const reply = await fetch(`${o.base}${path}`, {
      method,
      headers: { authorization, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Refused(reply.status, text, reply.headers);
    return JSON.parse(text) as T;
  }
  const asAdmin = <T>(method: string, path: string) => request<T>(method, path, `Bearer ${adminToken}`);

  const phone = o.phone ?? `+7999${String(Math.floor(Math.random() * 1e7)).padStart(7, "0")}`;
  await request("POST", "/join", "", { phone });
  const { messages } = await asAdmin<{ messages: { text: string }[] }>("GET", `/admin/outbox?phone=${encodeURIComponent(phone)}`);
  const password = /\b\d{4}\b/.exec(messages[0]?.text ?? "")?.[0];
  if (!password) throw new Error(`В журнале SMS нет кода для ${phone} (в режиме production коды скрыты)`);
  const { access_token: token } = await request<{ access_token: string }>("POST", "/authorize/token", `Basic ${CLIENT}`, {
    username: phone,
    password,
    grant_type: "password",
    scope: "offline_access",
  });
  const me = <T>(method: string, path: string, body?: unknown) => request<T>(method, path, `Bearer ${token}`, body);
  o.say(`телефон ${phone} вошёл`);

  let driver: MyDriverAnswer["driver"];
  if (o.driver) {
    const { drivers } = await asAdmin<{ drivers: { _id: string; code: string }[] }>("GET", "/admin/drivers");
    const chosen = drivers.find((d) => d._id === o.driver || d.code === o.driver);
    if (!chosen) throw new Error(`Водитель "${o.driver}" не найден`);
    const { code } = await asAdmin<{ code: string }>("POST", `/admin/drivers/${chosen._id}/pairing`);
    driver = (await me<MyDriverAnswer>("POST", DriverModeRoute.pair, { code })).driver;
    o.say(`привязан кодом диспетчера к водителю ${driver.fio}`);
  } else {
    const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    driver = (await me<MyDriverAnswer>("POST", DriverModeRoute.driver, { fio: "Водитель-симулятор", time_zone: timeZone })).driver;
    o.say(`создан водитель ${driver.fio} (${driver.time_zone})`);
  }
  o.say(`код водителя ${driver.code}: введите его в приложении, чтобы следить за ним`);
  const key = (await me<PhoneFeedKeyAnswer>("POST", DriverModeRoute.feedKey)).key;

  // Fixes are stamped by this clock, corrected by the server's Date header when it refuses them.
  let skewMs = 0;
  const queue: FeedPosition[] = [];
  let fixes = 0;
  const fix = (at: number) => {
    const lat = START.lat + (fixes++ % 5000) * DEGREES_PER_FIX;
    queue.push({ at: new Date(at + skewMs).toISOString(), speed_kmh: SPEED_KMH - 5 + Math.round(Math.random() * 10), lat: Number(lat.toFixed(6)), lon: START.lon });
  };
  let status: string | null | undefined;

  /** Sends the queue in batches of 20, leaving a fix in it until the server has taken it. */
  async function flush(): Promise<void> {
    while (queue.length > 0) {
      const batch = queue.slice(0, BATCH_SIZE);
      try {
        const answer = await request<{ status: { status: string | null } }>("POST", "/feed/activity", `Bearer ${key}`, { positions: batch });
        queue.splice(0, batch.length);
        if (answer.status.status !== status) o.say(`статус ${status ?? "нет"} → ${answer.status.status ?? "нет"}`);
        status = answer.status.status;
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        if (error.status === 401) throw new Error("Телефон отвязан от водителя");
        if (error.status === 429) {
          await sleep(Number(error.headers.get("retry-after") ?? 5) * 1000);
          continue;
        }
        const serverNow = Date.parse(error.headers.get("date") ?? "");
        if (error.status === 400 && /заголовку Date/.test(error.body) && Number.isFinite(serverNow)) {
          const correction = serverNow - (Date.now() + skewMs);
          skewMs += correction;
          for (const queued of queue) queued.at = new Date(Date.parse(queued.at) + correction).toISOString();
          o.say(`часы телефона поправлены по серверу на ${Math.round(correction / 1000)} с`);
          continue;
        }
        o.say(`пакет отброшен: ${error.message}`);
        queue.splice(0, batch.length);
      }
    }
  }

  // The road so far, as a phone that was offline sends it when the network is back.
  const start = Date.now();
  const since = start - (4.5 * 60 * MIN - o.leadMs);
  for (let at = since; at <= start; at += FIX_MS) fix(at);
  o.say(`отправляю уже пройденный путь: точек ${queue.length} (${Math.round((start - since) / MIN)} мин за рулём, ${SPEED_KMH} км/ч)`);
  await flush();
  o.say(`предел 4 ч 30 мин наступит в ${new Date(start + o.leadMs).toISOString().slice(11, 19)} (UTC); точка каждые 30 с`);

  let stopped = false;
  const stop = () => {
    stopped = true;
  };
  process.once("SIGINT", stop);
  try {
    for (let next = start + FIX_MS; !stopped; next += FIX_MS) {
      while (!stopped && Date.now() < next) await sleep(Math.min(1000, next - Date.now()));
      if (stopped) break;
      if (o.silentAfterMs > 0 && Date.now() - start >= o.silentAfterMs) {
        o.say("телефон замолчал за рулём: через 15 минут наблюдатели получат «Нет данных с телефона водителя» (Ctrl+C — выход)");
        while (!stopped) await sleep(1000);
        return;
      }
      fix(next);
      if (Date.now() + skewMs - Date.parse(queue[0].at) >= BATCH_AGE_MS || queue.length >= BATCH_SIZE) await flush();
      if (status === "fail" && o.silentAfterMs === 0) {
        o.say("«fail»: предел пройден, наблюдатели получили тревогу");
        break;
      }
    }
    await flush();
  } finally {
    process.off("SIGINT", stop);
    if (!(o.silentAfterMs > 0)) {
      // As the app's sign-out: the phone's key is revoked, so the driver is not left waiting for it.
      await me("DELETE", DriverModeRoute.feedKey).catch(() => {});
      o.say("ключ телефона отозван");
    }
  }
}
