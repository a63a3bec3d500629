import { crc16Arc } from "../crc";
import { checkFix, type Fix } from "../fix";

/** What the login said about the session: "2.0" puts a checksum on every message, "1.1" on none. */
export type Version = "2.0" | "1.1";

export const DEVICE_ID = /^[0-9A-Za-z_-]{1,32}$/;

export type Message =
  | { ok: true; kind: "login"; version: Version; deviceId: string; password: string | null }
  /** `fixes` empty: accepted, but without a known moment and speed there is nothing to store. */
  | { ok: true; kind: "data"; type: "SD" | "D" | "B"; fixes: Fix[]; answer: string }
  | { ok: true; kind: "ping"; answer: "#AP#" }
  | { ok: true; kind: "text"; text: string; answer: "#AM#1" }
  | { ok: true; kind: "other"; type: string }
  /** `answer` null: the line has no type, so the protocol has no answer for it. */
  | { ok: false; type: string; answer: string | null; why: string };

const DATA_ANSWER = { SD: "#ASD#", D: "#AD#", B: "#AB#" } as const;

/** The answer to a data message sent before a login, which also closes the connection. */
export function beforeLoginAnswer(type: string): string | null {
  if (type === "SD" || type === "D") return `${DATA_ANSWER[type]}-1`;
  if (type === "B") return "#AB#0";
  if (type === "M") return "#AM#0";
  return null;
}

const CRC = /^[0-9A-Fa-f]{4}$/;

/**
 * Splits off the checksum after the last `separator` and checks it over everything before it,
 * that separator included. Null when it is missing or wrong.
 */
function checked(body: string, separator: string): string | null {
  const cut = body.lastIndexOf(separator);
  if (cut < 0) return null;
  const crc = body.slice(cut + 1);
  if (!CRC.test(crc)) return null;
  const covered = body.slice(0, cut + 1);
  return crc16Arc(Buffer.from(covered, "latin1")) === parseInt(crc, 16) ? covered.slice(0, -1) : null;
}

function parseLogin(body: string): Message {
  const fields = body.split(";");
  const refused = (why: string): Message => ({ ok: false, type: "L", answer: "#AL#0", why });
  let version: Version;
  let deviceId: string;
  let password: string;
  if (fields[0] === "2.0") {
    if (fields.length !== 4) return fields.length === 3 ? { ok: false, type: "L", answer: "#AL#10", why: "no checksum" } : refused("bad structure");
    if (checked(body, ";") === null) return { ok: false, type: "L", answer: "#AL#10", why: "checksum" };
    [version, deviceId, password] = ["2.0", fields[1], fields[2]];
  } else if (fields.length === 2) {
    [version, deviceId, password] = ["1.1", fields[0], fields[1]];
  } else {
    return refused("bad structure");
  }
  if (!DEVICE_ID.test(deviceId)) return refused("bad device id");
  return { ok: true, kind: "login", version, deviceId, password: password === "NA" || password === "" ? null : password };
}

const DATE = /^(\d\d)(\d\d)(\d\d)$/;
const NUMBER = /^\d+(\.\d+)?$/;
const SIGNED = /^-?\d+(\.\d+)?$/;
const INTEGER = /^\d+$/;
const LAT = /^(\d\d)(\d\d(\.\d+)?)$/;
const LON = /^(\d{3})(\d\d(\.\d+)?)$/;

const na = (text: string) => text === "NA";
const fits = (text: string, pattern: RegExp) => na(text) || pattern.test(text);

function moment(date: string, time: string): number | null | "bad" {
  if (na(date) && na(time)) return null;
  const d = DATE.exec(date);
  const t = DATE.exec(time);
  if (!d || !t) return "bad";
  const [day, month, year] = [Number(d[1]), Number(d[2]), 2000 + Number(d[3])];
  const [h, m, s] = [Number(t[1]), Number(t[2]), Number(t[3])];
  const at = Date.UTC(year, month - 1, day, h, m, s);
  const back = new Date(at);
  if (back.getUTCDate() !== day || back.getUTCMonth() !== month - 1 || h > 23 || m > 59 || s > 59) return "bad";
  return at;
}

/** Degrees from DDMM.MMMM (or DDDMM.MMMM) and the hemisphere; NaN when malformed or out of range. */
function degrees(text: string, side: string, pattern: RegExp, positive: string, negative: string, max: number): number {
  const parts = pattern.exec(text);
  if (!parts || (side !== positive && side !== negative)) return NaN;
  const minutes = Number(parts[2]);
  const value = Number(parts[1]) + minutes / 60;
  if (minutes >= 60 || value > max) return NaN;
  return Math.round((side === negative ? -value : value) * 1e6) / 1e6;
}

/** The codes a data message's fields can earn; "ok" with a null fix: accepted, nothing to store. */
type FieldResult = { code: "ok"; fix: Fix | null } | { code: string };

/** Reads the fields of one SD (10) or D (16) body, without its checksum. */
function readFields(f: string[], now: number): FieldResult {
  const at = moment(f[0], f[1]);
  if (at === "bad") return { code: "0" };
  let lat: number | null = null;
  let lon: number | null = null;
  if (!(na(f[2]) && na(f[3]) && na(f[4]) && na(f[5]))) {
    lat = degrees(f[2], f[3], LAT, "N", "S", 90);
    lon = degrees(f[4], f[5], LON, "E", "W", 180);
    if (Number.isNaN(lat) || Number.isNaN(lon)) return { code: "10" };
  }
  if (!fits(f[6], NUMBER) || !fits(f[7], NUMBER) || !fits(f[8], SIGNED) || (!na(f[7]) && Number(f[7]) > 360)) return { code: "11" };
  if (!fits(f[9], INTEGER)) return { code: "12" };
  if (f.length === 16) {
    if (!fits(f[10], NUMBER)) return { code: "12" };
    if (!fits(f[11], INTEGER) || !fits(f[12], INTEGER)) return { code: "13" };
    if (!(na(f[13]) || f[13] === "" || f[13].split(",").every((v) => SIGNED.test(v)))) return { code: "14" };
    if (!(na(f[15]) || f[15] === "" || f[15].split(",").every(validParam))) return { code: "15" };
  }
  if (at === null || na(f[6])) return { code: "ok", fix: null };
  const fix: Fix = { at, speedKmh: Number(f[6]), lat, lon };
  const check = checkFix(fix, now);
  if (check === "time") return { code: "0" };
  if (check === "speed") return { code: "11" };
  return { code: "ok", fix };
}

function validParam(item: string): boolean {
  const [name, type, ...rest] = item.split(":");
  const value = rest.join(":");
  if (!name || rest.length === 0) return false;
  if (type === "1") return /^-?\d+$/.test(value);
  if (type === "2") return SIGNED.test(value);
  return type === "3";
}

function parseData(type: "SD" | "D", body: string, checksums: boolean, now: number): Message {
  const prefix = DATA_ANSWER[type];
  const count = type === "SD" ? 10 : 16;
  const fail = (code: string, why: string): Message => ({ ok: false, type, answer: prefix + code, why });
  let fields = body.split(";");
  if (checksums) {
    // A last field that is no checksum is a missing one: a checksum error, not a structure error.
    const covered = checked(body, ";");
    if (covered === null) return fail(type === "SD" ? "13" : "16", "checksum");
    fields = covered.split(";");
  }
  if (fields.length !== count) return fail("-1", "bad structure");
  const read = readFields(fields, now);
  if (!("fix" in read)) return fail(read.code, "bad field");
  return { ok: true, kind: "data", type, fixes: read.fix ? [read.fix] : [], answer: `${prefix}1` };
}

/** A black box: its messages are counted one by one, and only a wrong checksum refuses them all. */
function parseBlackBox(body: string, checksums: boolean, now: number): Message {
  let content = body;
  if (checksums) {
    const covered = checked(body, "|");
    if (covered === null) return { ok: false, type: "B", answer: "#AB#0", why: "checksum" };
    content = covered;
  }
  const fixes: Fix[] = [];
  let accepted = 0;
  for (const part of content.split("|")) {
    const fields = part.split(";");
    if (fields.length !== 10 && fields.length !== 16) continue;
    const read = readFields(fields, now);
    if (!("fix" in read)) continue;
    accepted++;
    if (read.fix) fixes.push(read.fix);
  }
  return { ok: true, kind: "data", type: "B", fixes, answer: `#AB#${accepted}` };
}

function parseText(body: string, checksums: boolean): Message {
  const text = checksums ? checked(body, ";") : body;
  if (text === null) return { ok: false, type: "M", answer: "#AM#0", why: "checksum" };
  return { ok: true, kind: "text", text: Buffer.from(text, "latin1").toString("utf8"), answer: "#AM#1" };
}

const LINE = /^#([A-Za-z]{1,8})#([\s\S]*)$/;

/**
 * One line as the framer gave it (without "\r\n"), in a session whose login said whether messages
 * carry checksums (`checksums` is ignored for the login itself). `now` judges the fixes' moments.
 */
export function parseMessage(line: string, checksums: boolean, now: number): Message {
  const parts = LINE.exec(line);
  if (!parts) return { ok: false, type: "", answer: null, why: "not a message" };
  const [, type, body] = parts;
  switch (type) {
    case "L":
      return parseLogin(body);
    case "SD":
    case "D":
      return parseData(type, body, checksums, now);
    case "B":
      return parseBlackBox(body, checksums, now);
    case "P":
      return { ok: true, kind: "ping", answer: "#AP#" };
    case "M":
      return parseText(body, checksums);
    default:
      return { ok: true, kind: "other", type };
  }
}

/** The type of a line, for answering it before a login; "" when it is not a message. */
export function messageType(line: string): string {
  return LINE.exec(line)?.[1] ?? "";
}
