// Feeds a driver's activity through the real feed route, back-dated so that the interesting moment of
// a scenario comes within minutes: npm run simulate -- --driver <code or id> --scenario <name>.

import { parseArgs } from "node:util";

import { runPhone } from "./simulate/phone";

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The keys give the Scenario type, the list in the usage text and the check on --scenario, so a
 * new scenario starts with a line here; main prints the value when a run begins.
 */
const SCENARIOS = {
  "near-limit": "4 ч 27 мин за рулём и дальше за рулём: «fail», когда выйдут 4 ч 30 мин",
  "stops-after-call": "как near-limit, но останавливается, как только статус станет «wait» (после звонка)",
  "ignores-call": "как near-limit и не останавливается: «fail» снова через 15 минут после звонка",
  "split-break": "перерыв 15 + 30 минут в этом порядке: счёт начинается заново, «fail» не будет",
  phone: "телефон водителя в режиме водителя: точки каждые 30 с пакетами, как шлёт приложение; «fail» на пределе",
} as const;
type Scenario = keyof typeof SCENARIOS;

const usage = `npm run simulate -- --driver <код или id водителя> --scenario <${Object.keys(SCENARIOS).join("|")}>
  --url <адрес сервера>    по умолчанию http://127.0.0.1:3000 (или SERVER_URL)
  --key <ключ фида>         готовый ключ; без него ключ создаётся через API администратора (ADMIN_TOKEN)
  --lead <секунды>          через сколько секунд наступит предел (по умолчанию 180)
  --every <секунды>         как часто слать данные и смотреть статус (по умолчанию 2)
  --react <секунды>         stops-after-call: сколько водитель едет после звонка, прежде чем встать (по умолчанию 0)
  phone: --driver необязателен (без него телефон сам становится водителем), ADMIN_TOKEN нужен всегда
  --phone <номер>           phone: номер для входа (по умолчанию новый)
  --silent-after <секунды>  phone: замолчать за рулём через столько секунд, чтобы увидеть «Нет данных с телефона водителя»`;

const { values } = parseArgs({
  options: {
    driver: { type: "string" },
    scenario: { type: "string" },
    url: { type: "string" },
    key: { type: "string" },
    lead: { type: "string" },
    every: { type: "string" },
    react: { type: "string" },
    phone: { type: "string" },
    "silent-after": { type: "string" },
    help: { type: "boolean" },
  },
});

/**
 * The never return type lets the compiler treat the values checked before a call as present
 * afterwards. Exit code 2 marks bad arguments, while a run that fails later exits with 1.
 */
function fail(message: string): never {
  console.error(message);
  console.error(usage);
  process.exit(2);
}

if (values.help) {
  console.log(usage);
  process.exit(0);
}
const scenario = values.scenario as Scenario;
// A missing --scenario is looked up as the key "undefined", which the table lacks, so it ends here
// like a misspelt one.
if (!(scenario in SCENARIOS)) fail(`Неизвестный сценарий "${values.scenario ?? ""}"`);
/**
 * Request paths begin with a slash, so trailing slashes are cut to avoid a double one.
 */
const base = (values.url ?? process.env.SERVER_URL ?? "http://127.0.0.1:3000").replace(/\/+$/, "");
const leadMs = Number(values.lead ?? 180) * 1000;
const everyMs = Number(values.every ?? 2) * 1000;
const reactMs = Number(values.react ?? 0) * 1000;
// The comparisons are negated because text that is no number becomes NaN, which fails every
// comparison; `leadMs <= 0` would let it through.
if (!(leadMs > 0) || !(everyMs >= 500) || !(reactMs >= 0)) fail("--lead должно быть больше 0, --every не меньше 0.5, --react не меньше 0");
const adminToken = process.env.ADMIN_TOKEN?.trim();

/**
 * Reads the body as text first, so that a refusal can carry the server's own words. A successful
 * answer must be JSON, and its shape is taken on trust from T.
 */
async function request<T>(method: string, path: string, token: string, body?: unknown): Promise<T> {
  const reply = await fetch(`${base}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${text}`);
  return JSON.parse(text) as T;
}

/**
 * A ready --key wins and needs neither the admin token nor --driver. Otherwise the driver is
 * matched by id or code and each run creates another key, of which only the last four characters
 * are printed.
 */
async function feedKey(): Promise<string> {
  if (values.key) return values.key;
  if (!adminToken) fail("Нужен --key или ADMIN_TOKEN, чтобы создать ключ фида");
  if (!values.driver) fail("Нужен --driver");
  const { drivers } = await request<{ drivers: { _id: string; code: string; fio: string }[] }>("GET", "/admin/drivers", adminToken);
  const driver = drivers.find((d) => d._id === values.driver || d.code === values.driver);
  if (!driver) fail(`Водитель "${values.driver}" не найден`);
  const { key } = await request<{ key: string }>("POST", `/admin/drivers/${driver._id}/feed-keys`, adminToken);
  say(`водитель ${driver.fio} (код ${driver.code}); создан ключ фида …${key.slice(-4)}`);
  return key;
}

const clock = () => new Date().toISOString().slice(11, 19);
function say(text: string) {
  console.log(`${clock()}  ${text}`);
}

/**
 * A null end means the activity is still going on.
 */
type Activity = { type: string; start: string; end: string | null };
const at = (ms: number) => new Date(ms).toISOString();

/** Laid end to end back from `until`; the last one is still going on when `open`. */
function history(until: number, steps: [string, number][], open: boolean): Activity[] {
  // Finds the start of the first step by taking the whole length off `until`. For split-break that
  // is 2 h + 15 min + 2 h 27 min + 30 min, so the history starts 5 h 12 min back and its last rest
  // ends exactly at `until`.
  let t = until - steps.reduce((sum, [, d]) => sum + d, 0);
  return steps.map(([type, d], i) => {
    const start = t;
    t += d;
    return { type, start: at(start), end: open && i === steps.length - 1 ? null : at(t) };
  });
}

async function main() {
  if (scenario === "phone") {
    const silentAfterMs = Number(values["silent-after"] ?? 0) * 1000;
    if (!(silentAfterMs >= 0)) fail("--silent-after должно быть не меньше 0");
    // Leaves before feedKey because the phone scenario obtains a key of its own.
    return runPhone({ base, adminToken, driver: values.driver, phone: values.phone, leadMs, silentAfterMs, say });
  }
  const key = await feedKey();
  say(`сценарий ${scenario}: ${SCENARIOS[scenario]}`);
  // One clock reading serves the back-dating, the announced limit and the deadline, so they agree
  // however long the requests take.
  const now = Date.now();
  let batch: Activity[];
  if (scenario === "split-break") {
    // The history is closed, and the open driving interval starts at the same instant its last
    // rest ends, leaving no gap or overlap.
    batch = [...history(now, [["driving", 2 * HOUR], ["rest", 15 * MIN], ["driving", 2 * HOUR + 27 * MIN], ["rest", 30 * MIN]], false), { type: "driving", start: at(now), end: null }];
  } else {
    // With the default lead of 180 s the driving began 4 h 27 min ago, so it reaches 4 h 30 min at
    // now + leadMs without another interval being sent.
    batch = [{ type: "driving", start: at(now - (4.5 * HOUR - leadMs)), end: null }];
  }
  const send = async (activities: Activity[]) =>
    (await request<{ status: { status: string | null; rule: string | null } }>("POST", "/feed/activity", key, { activities })).status;

  let status = await send(batch);
  say(`отправлено ${batch.length} интервал(а), водитель за рулём; статус ${status.status ?? "нет"}`);
  if (scenario === "split-break") say("4 ч 27 мин вождения с перерывом 15 мин посередине, затем 30 мин отдыха: счёт начат заново");
  else say(`предел 4 ч 30 мин наступит в ${new Date(now + leadMs).toISOString().slice(11, 19)} (UTC)`);

  const seen: string[] = [String(status.status)];
  // Only split-break ends by time, since its success is a status that never comes. With the
  // default lead, uninterrupted counting would reach the limit after 180 s, and the extra 30 s
  // give a «fail» time to show.
  const endAt = scenario === "split-break" ? now + leadMs + 30_000 : Infinity;
  for (;;) {
    await new Promise((done) => setTimeout(done, everyMs));
    // Sending the same open interval again changes nothing, and the answer brings the status.
    const next = await send(batch);
    // Only changes are recorded, so `seen` is a short path such as "ok wait ok" however many polls
    // there were.
    if (next.status !== status.status) {
      say(`статус ${status.status ?? "нет"} → ${next.status ?? "нет"}${next.rule ? ` (${next.rule})` : ""}`);
      seen.push(String(next.status));
    }
    status = next;
    const last = seen.join(" ");
    if (scenario === "near-limit" && status.status === "fail") break;
    // The check on the batch type makes the driver stop once: after that the batch holds a rest,
    // and later polls repeat it.
    if (scenario === "stops-after-call" && status.status === "wait" && batch[0].type === "driving") {
      say("звонок принят: водитель останавливается на отдых");
      await new Promise((done) => setTimeout(done, reactMs));
      batch = [{ type: "rest", start: at(Date.now()), end: null }];
      status = await send(batch);
      if (status.status !== "wait") {
        say(`статус wait → ${status.status ?? "нет"}`);
        seen.push(String(status.status));
      }
    }
    // The pattern is tied to the end, so the ok must directly follow a wait. `last` was joined
    // before the stop above, so an ok answered to the stop itself ends the run one poll later.
    if (scenario === "stops-after-call" && /wait ok$/.test(last)) break;
    // A first «fail» before the call does not end the run: "ok fail" does not match, "ok fail wait
    // fail" does.
    if (scenario === "ignores-call" && /wait fail$/.test(last)) break;
    if (Date.now() > endAt) {
      // Looks through the whole path, so a «fail» that has since cleared still makes the run exit
      // with 1.
      if (seen.includes("fail")) throw new Error("«fail» при разделённом перерыве");
      say("перерыв 15 + 30 минут засчитан: «fail» не было");
      break;
    }
  }
  say(`готово: ${seen.join(" → ")}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
