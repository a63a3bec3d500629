/*
 * Checks the Wialon IPS line framer and message parser directly, without a server or socket. Lines
 * go in as strings in which one character stands for one byte, and the parser returns either a
 * message with its kind or a refusal with the answer to send. It takes the current time as an
 * argument, so a fixed moment makes the limits on old and future fixes repeatable. Fixed vectors
 * pin the checksum and field meanings; the refusal rows then change one thing at a time in a valid
 * body. The framing tests join the same vectors into a byte stream and expect them back unchanged.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { crc16Arc } from "../src/trackers/crc";
import { LineFramer, MAX_LINE_BYTES } from "../src/trackers/wialon/frame";
import { parseMessage } from "../src/trackers/wialon/parse";

// The document's vectors, exactly as a device sends them (without "\r\n").
const V = {
  loginDoc: "#L#2.0;imei;NA;A932",
  login: "#L#2.0;356307042441013;NA;CF2A",
  d: "#D#040127;060000;5545.0746;N;03737.1054;E;72;270;150;9;0.9;NA;NA;NA;NA;NA;E1F8",
  sd: "#SD#040127;061500;5545.0746;N;03737.1054;E;0;NA;150;9;8C1F",
  b: "#B#040127;060100;5545.2000;N;03737.3000;E;71;268;150;9;0.9;NA;NA;NA;NA;NA|040127;060200;5545.3300;N;03737.5100;E;0;0;150;9;0.9;NA;NA;NA;NA;NA|3FED",
};

/** The vectors' day, a little after their last fix: the time checks stay on. */
const NOW = Date.UTC(2027, 0, 4, 6, 16);
/**
 * Milliseconds in UTC, on 4 January 2027 unless another day is given.
 */
const at = (h: number, m: number, d = 4) => Date.UTC(2027, 0, d, h, m);

/** A message with its checksum, for the error rows (the vectors above fix the checksum itself). */
function signed(type: string, body: string, separator = ";"): string {
  // Ends without "\r\n", since the parser takes a line the framer has already cut. The separator
  // before the checksum is part of what it covers.
  return `#${type}#${body}${separator}${crc16Arc(Buffer.from(body + separator, "latin1")).toString(16).toUpperCase().padStart(4, "0")}`;
}
/**
 * Ten fields, addressed by index below: 0 date, 1 time, 2 and 3 latitude with its hemisphere, 4
 * and 5 longitude likewise, 6 speed, 7 course, 9 satellites.
 */
const SD_BODY = "040127;061500;5545.0746;N;03737.1054;E;0;NA;150;9";
/**
 * The same ten fields and six more, of which the rows below use 11 for inputs, 13 for ADC values
 * and 15 for params.
 */
const D_BODY = "040127;060000;5545.0746;N;03737.1054;E;72;270;150;9;0.9;NA;NA;NA;NA;NA";
/**
 * Replaces the field at a zero-based index; an index past the end would leave the body as it was,
 * and the row would test nothing.
 */
const swap = (body: string, index: number, value: string) => body.split(";").map((f, i) => (i === index ? value : f)).join(";");

describe("Wialon IPS checksum and vectors", () => {
  test("CRC-16/ARC check value", () => {
    // Needed next to the rows below: `signed` uses this same function, so an error in it would go
    // unnoticed by them.
    assert.equal(crc16Arc(Buffer.from("123456789")), 0xbb3d);
  });

  test("each vector parses to what it says", () => {
    // "NA" in the password field is read as no password, hence null. The `true` asks for
    // checksums.
    assert.deepEqual(parseMessage(V.loginDoc, true, NOW), { ok: true, kind: "login", version: "2.0", deviceId: "imei", password: null });
    assert.deepEqual(parseMessage(V.login, true, NOW), { ok: true, kind: "login", version: "2.0", deviceId: "356307042441013", password: null });
    // Coordinates come out in degrees rounded to six decimals: 45.0746 minutes are 0.751243.
    // Course and the later fields are checked but not part of the fix.
    assert.deepEqual(parseMessage(V.d, true, NOW), {
      ok: true,
      kind: "data",
      type: "D",
      fixes: [{ at: at(6, 0), speedKmh: 72, lat: 55.751243, lon: 37.618423 }],
      answer: "#AD#1",
    });
    assert.deepEqual(parseMessage(V.sd, true, NOW), { ok: true, kind: "data", type: "SD", fixes: [{ at: at(6, 15), speedKmh: 0, lat: 55.751243, lon: 37.618423 }], answer: "#ASD#1" });
    // One checksum at the end covers the whole box. The fixes keep their order, and the answer
    // carries their count instead of a plain 1.
    assert.deepEqual(parseMessage(V.b, true, NOW), {
      ok: true,
      kind: "data",
      type: "B",
      fixes: [
        { at: at(6, 1), speedKmh: 71, lat: 55.753333, lon: 37.621667 },
        { at: at(6, 2), speedKmh: 0, lat: 55.7555, lon: 37.625167 },
      ],
      answer: "#AB#2",
    });
  });
});

describe("Wialon IPS refusals", () => {
  // Reduces a result to one comparable value: the answer if there is one, otherwise the kind. An
  // accepted login has no answer of its own, because the parser cannot know whether the device is
  // bound.
  const answerOf = (line: string, checksums = true, now = NOW) => {
    const m = parseMessage(line, checksums, now);
    return m.ok ? ("answer" in m ? m.answer : m.kind) : m.answer;
  };
  // Changed bodies are signed again, so the checksum holds and only the changed field can cause
  // the refusal; the checksum rows break just that. Limits are crossed narrowly: 06:19 is 3
  // minutes ahead of 06:16, 6 December is 29 days back, and 18100.0000 means 181 degrees. A failed
  // checksum is 13 for SD but 16 for D, where 13 to 15 belong to its extra fields.
  for (const [name, line, answer] of [
    ["login with a wrong checksum", "#L#2.0;imei;NA;A933", "#AL#10"],
    ["2.0 login without its checksum", "#L#2.0;imei;NA", "#AL#10"],
    ["login of another shape", signed("L", "2.0;imei;NA;extra"), "#AL#0"],
    ["login with a device id out of bounds", signed("L", "2.0;imei with space;NA"), "#AL#0"],
    ["SD: a field short", signed("SD", SD_BODY.split(";").slice(1).join(";")), "#ASD#-1"],
    ["SD: no such day", signed("SD", swap(SD_BODY, 0, "320127")), "#ASD#0"],
    ["SD: date without time", signed("SD", swap(SD_BODY, 1, "NA")), "#ASD#0"],
    ["SD: more than 2 minutes ahead", signed("SD", swap(SD_BODY, 1, "061900")), "#ASD#0"],
    ["SD: more than 28 days old", signed("SD", swap(SD_BODY, 0, "061226")), "#ASD#0"],
    ["SD: minutes of latitude over 59", signed("SD", swap(SD_BODY, 2, "5560.0000")), "#ASD#10"],
    ["SD: no hemisphere", signed("SD", swap(SD_BODY, 3, "X")), "#ASD#10"],
    ["SD: longitude past 180", signed("SD", swap(SD_BODY, 4, "18100.0000")), "#ASD#10"],
    ["SD: speed not a number", signed("SD", swap(SD_BODY, 6, "fast")), "#ASD#11"],
    ["SD: speed over 250 km/h", signed("SD", swap(SD_BODY, 6, "251")), "#ASD#11"],
    ["SD: course past 360", signed("SD", swap(SD_BODY, 7, "361")), "#ASD#11"],
    ["SD: satellites not a count", signed("SD", swap(SD_BODY, 9, "9.5")), "#ASD#12"],
    ["SD: wrong checksum", V.sd.replace("8C1F", "8C1E"), "#ASD#13"],
    ["SD: no checksum in a 2.0 session", `#SD#${SD_BODY}`, "#ASD#13"],
    ["D: a field short", signed("D", D_BODY.split(";").slice(1).join(";")), "#AD#-1"],
    ["D: inputs not a number", signed("D", swap(D_BODY, 11, "x")), "#AD#13"],
    ["D: ADC not numbers", signed("D", swap(D_BODY, 13, "1.5,x")), "#AD#14"],
    ["D: params not name:type:value", signed("D", swap(D_BODY, 15, "fuel")), "#AD#15"],
    ["D: an integer param that is not", signed("D", swap(D_BODY, 15, "fuel:1:1.5")), "#AD#15"],
    ["D: wrong checksum", V.d.replace("E1F8", "0000"), "#AD#16"],
    ["D: no checksum in a 2.0 session", `#D#${D_BODY}`, "#AD#16"],
    ["D: speed over 250 km/h", signed("D", swap(D_BODY, 6, "300")), "#AD#11"],
    ["B: wrong checksum refuses them all", V.b.replace("3FED", "3FEE"), "#AB#0"],
    ["B: no checksum in a 2.0 session", `#B#${SD_BODY}|${SD_BODY}`, "#AB#0"],
    ["M: wrong checksum", "#M#привет;0000", "#AM#0"],
  ] as const) {
    // Registered one by one, so a failing row is reported by name and the others still run.
    test(name, () => assert.equal(answerOf(line), answer));
  }

  test("a black box counts the messages it accepts: a resent one counts, a bad or out-of-time one does not", () => {
    // 1 December, 34 days before the clock.
    const late = swap(SD_BODY, 0, "011226");
    // Of five entries the two equal ones pass; the garbage, the old one and the one at 900 km/h
    // are left out without spoiling the rest.
    const m = parseMessage(signed("B", [SD_BODY, SD_BODY, "garbage", late, swap(SD_BODY, 6, "900")].join("|"), "|"), true, NOW);
    assert.ok(m.ok && m.kind === "data");
    assert.equal(m.answer, "#AB#2");
    // The parser keeps both copies: it does not look for duplicates.
    assert.equal(m.fixes.length, 2);
  });

  test("fixes without a valid position count by speed and moment; without a moment or speed there is nothing to store", () => {
    const noPosition = parseMessage(signed("SD", "040127;061500;NA;NA;NA;NA;40;NA;NA;NA"), true, NOW);
    // The `&&` chain narrows the result's type, and a refusal would turn it into false and fail
    // the comparison.
    assert.deepEqual(noPosition.ok && noPosition.kind === "data" && noPosition.fixes, [{ at: at(6, 15), speedKmh: 40, lat: null, lon: null }]);
    // The first body lacks the moment, the second the speed. Both are acknowledged like a good
    // message but give no fix.
    for (const body of ["NA;NA;5545.0746;N;03737.1054;E;40;NA;NA;NA", "040127;061500;5545.0746;N;03737.1054;E;NA;NA;NA;NA"]) {
      const m = parseMessage(signed("SD", body), true, NOW);
      assert.deepEqual(m.ok && m.kind === "data" && [m.answer, m.fixes], ["#ASD#1", []], body);
    }
    // South and west turn negative: 33 degrees 52 minutes is -33.866667, and 151 degrees 12
    // minutes is -151.2.
    const south = parseMessage(signed("SD", "040127;061500;3352.0000;S;15112.0000;W;10;NA;NA;NA"), true, NOW);
    assert.deepEqual(south.ok && south.kind === "data" && south.fixes[0], { at: at(6, 15), speedKmh: 10, lat: -33.866667, lon: -151.2 });
  });

  test("a 1.1 session: a login without a version, messages without checksums", () => {
    // Two fields mark the old login form, accepted without a checksum even though checksums are
    // asked for. The three-field login in the rows above is refused for lacking one.
    assert.deepEqual(parseMessage("#L#356307042441013;secret", true, NOW), { ok: true, kind: "login", version: "1.1", deviceId: "356307042441013", password: "secret" });
    assert.equal(answerOf(`#SD#${SD_BODY}`, false), "#ASD#1");
    // With checksums off, the trailing 8C1F is read as an eleventh field where ten are expected.
    assert.equal(answerOf(V.sd, false), "#ASD#-1", "a checksum is a field too many");
    // One box may mix short and full entries.
    assert.equal(answerOf(`#B#${SD_BODY}|${D_BODY}`, false), "#AB#2");
  });

  test("ping, a text from the driver, other types, and lines that are no message", () => {
    assert.deepEqual(parseMessage("#P#", true, NOW), { ok: true, kind: "ping", answer: "#AP#" });
    // Mimics what the framer hands over: UTF-8 bytes held one per character. The parser has to
    // decode them back into Cyrillic.
    const text = Buffer.from("Еду на базу", "utf8").toString("latin1");
    assert.deepEqual(parseMessage(signed("M", text), true, NOW), { ok: true, kind: "text", text: "Еду на базу", answer: "#AM#1" });
    assert.deepEqual(parseMessage("#US#whatever", true, NOW), { ok: true, kind: "other", type: "US" });
    // Null means there is nothing to send back.
    assert.equal(answerOf("hello"), null);
  });
});

describe("Wialon IPS framing", () => {
  const stream = Object.values(V).map((line) => `${line}\r\n`).join("");

  test("a byte at a time and all at once give the same lines, each once", () => {
    const whole = new LineFramer().push(Buffer.from(stream, "latin1"));
    assert.deepEqual(whole, Object.values(V));
    const framer = new LineFramer();
    const bytes = Buffer.from(stream, "latin1");
    const lines: string[] = [];
    // Here even "\r" and "\n" arrive in separate pushes, so the framer must hold an unfinished
    // line between calls.
    for (let i = 0; i < bytes.length; i++) lines.push(...framer.push(bytes.subarray(i, i + 1)));
    assert.deepEqual(lines, Object.values(V));
  });

  test("a line longer than 64 KiB without its end is an overflow; one just under is a line", () => {
    const framer = new LineFramer();
    // Exactly at the limit is still allowed: nothing comes out yet, and the line ending that
    // follows is not counted in the length.
    assert.deepEqual(framer.push(Buffer.alloc(MAX_LINE_BYTES, "a")), []);
    assert.equal(framer.overflow, false);
    assert.deepEqual(framer.push(Buffer.from("\r\n")).map((l) => l.length), [MAX_LINE_BYTES]);
    // The finished line left the framer empty, so this one byte too many is what sets `overflow`.
    framer.push(Buffer.alloc(MAX_LINE_BYTES + 1, "a"));
    assert.equal(framer.overflow, true);
  });
});
