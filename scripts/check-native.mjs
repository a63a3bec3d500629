// Builds the native JavaScript bundles and generates the native projects in a temporary copy, then
// checks what a phone build would get: the Android manifest's permissions, notification icon and
// channel sound, location permissions and service type, the iOS background modes, location prompts,
// alarm sound and entitlements, and the recorder's own settings. Each failed check names
// what is missing; the exit code is 1 if any failed.
// Usage: node scripts/check-native.mjs  (offline: the Expo CLI runs with EXPO_OFFLINE=1)
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = JSON.parse(readFileSync(path.join(root, "app.json"), "utf8")).expo;
const ANDROID_PERMISSIONS = [
  "android.permission.INTERNET",
  "android.permission.VIBRATE",
  // Driver mode: the trip is recorded in a foreground service of type "location" (Android 14 needs
  // the typed permission), and with the screen off, which needs the background one.
  "android.permission.ACCESS_COARSE_LOCATION",
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.ACCESS_BACKGROUND_LOCATION",
  "android.permission.FOREGROUND_SERVICE",
  "android.permission.FOREGROUND_SERVICE_LOCATION",
];
const LOCATION_USAGE_KEYS = ["NSLocationWhenInUseUsageDescription", "NSLocationAlwaysAndWhenInUseUsageDescription"];
const ANDROID_REMOVED = [
  "android.permission.READ_EXTERNAL_STORAGE",
  "android.permission.WRITE_EXTERNAL_STORAGE",
  "android.permission.SYSTEM_ALERT_WINDOW",
];
const IOS_BACKGROUND_MODES = ["remote-notification", "location"];
const SKIP = new Set(["node_modules", ".git", "dist", "android", "ios", ".expo", "test-results", "playwright-report"]);

/**
 * Failed checks are collected here instead of thrown, so one run reports all it finds; a non-empty
 * list is what sets exit code 1 at the end.
 */
const failures = [];
const check = (ok, what) => {
  if (!ok) failures.push(what);
};

/**
 * Holds the project copy and the exported bundles, so the repository's own android, ios and dist
 * folders stay untouched; removed in the finally block below.
 */
const work = mkdtempSync(path.join(tmpdir(), "tolvex-native-"));
const project = path.join(work, "project");
const env = { ...process.env, EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1", CI: "1" };

/**
 * Runs one Expo command inside the copy. Output is captured and shown only on failure, which is
 * recorded rather than thrown; the boolean lets the caller skip work that depends on the command.
 */
function expo(args) {
  const started = Date.now();
  // The buffer limit is 64 MiB (64 << 20 bytes). spawnSync kills a child that exceeds it and
  // leaves status null, which counts as a failure below.
  const run = spawnSync("npx", ["expo", ...args], { cwd: project, env, encoding: "utf8", maxBuffer: 64 << 20 });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    failures.push(`"expo ${args.join(" ")}" failed (exit ${run.status})`);
    return false;
  }
  console.log(`expo ${args.join(" ")}: ${seconds} s`);
  return true;
}

/**
 * A missing file reads as an empty string, so the pattern checks on it fail and are reported
 * instead of an exception ending the run.
 */
const read = (file) => (existsSync(file) ? readFileSync(file, "utf8") : "");
/**
 * Keeps namespace prefixes and reads only double-quoted values: <uses-permission android:name="A"
 * tools:node="remove"/> gives { "android:name": "A", "tools:node": "remove" }.
 */
const attributes = (tag) => Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
/**
 * Gives one attribute object per opening or self-closing tag. [^>]* also crosses line breaks, so a
 * tag split over several lines is still found.
 */
const tags = (xml, name) => [...xml.matchAll(new RegExp(`<${name}\\b[^>]*>`, "g"))].map((m) => attributes(m[0]));
/**
 * Ignores order but not duplicates: ["a", "b"] equals ["b", "a"], while ["a", "a"] differs from
 * ["a"]. Sorting copies leaves the arguments as they were.
 */
const same = (a, b) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

function checkAndroid() {
  const main = path.join(project, "android/app/src/main");
  const manifest = read(path.join(main, "AndroidManifest.xml"));
  check(manifest !== "", "android/app/src/main/AndroidManifest.xml");
  const permissions = tags(manifest, "uses-permission");
  const granted = permissions.filter((p) => p["tools:node"] !== "remove").map((p) => p["android:name"]);
  const removed = permissions.filter((p) => p["tools:node"] === "remove").map((p) => p["android:name"]);
  check(
    same(granted, ANDROID_PERMISSIONS),
    `Android permissions exactly ${ANDROID_PERMISSIONS.join(", ")} (found ${granted.join(", ")})`,
  );
  for (const name of ANDROID_REMOVED)
    check(removed.includes(name), `${name} removed from the merged manifest (tools:node="remove")`);

  const meta = Object.fromEntries(
    tags(manifest, "meta-data").map((m) => [m["android:name"], m["android:resource"] ?? m["android:value"]]),
  );
  for (const key of [
    "com.google.firebase.messaging.default_notification_icon",
    "expo.modules.notifications.default_notification_icon",
  ]) {
    check(meta[key] === "@drawable/notification_icon", `meta-data ${key} = @drawable/notification_icon`);
  }
  check(
    meta["com.google.firebase.messaging.default_notification_color"] === "@color/notification_icon_color",
    "meta-data com.google.firebase.messaging.default_notification_color",
  );
  check(
    meta["com.google.firebase.messaging.default_notification_channel_id"] === "alarm",
    'meta-data default_notification_channel_id = "alarm"',
  );
  const res = path.join(main, "res");
  for (const dpi of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
    check(existsSync(path.join(res, `drawable-${dpi}/notification_icon.png`)), `res/drawable-${dpi}/notification_icon.png`);
    check(
      existsSync(path.join(res, `drawable-${dpi}/splashscreen_logo.png`)),
      `res/drawable-${dpi}/splashscreen_logo.png (splash screen)`,
    );
  }
  check(
    /notification_icon_color/.test(read(path.join(res, "values/colors.xml"))),
    "res/values/colors.xml notification_icon_color",
  );
  // The app's alarm channel names this sound (src/shell/push.ts); one file per resource name.
  const raw = existsSync(path.join(res, "raw")) ? readdirSync(path.join(res, "raw")) : [];
  check(raw.includes("army_wake_up.mp3"), "res/raw/army_wake_up.mp3, the alarm channel's sound");
  check(raw.filter((f) => f.startsWith("army_wake_up.")).length === 1, `one res/raw/army_wake_up.* (found ${raw.join(", ")})`);
  // Release builds reach only https; debug builds may reach a development server over http.
  const application = tags(manifest, "application")[0] ?? {};
  check(application["android:usesCleartextTraffic"] !== "true", "no android:usesCleartextTraffic in the release manifest");
  const debug = read(path.join(project, "android/app/src/debug/AndroidManifest.xml"));
  check(/android:usesCleartextTraffic="true"/.test(debug), "android:usesCleartextTraffic in the debug manifest");
  // The location service comes from the library's manifest, merged at build time: its type must be
  // "location", or Android 14 stops the recording when the app leaves the screen.
  const library = read(path.join(root, "node_modules/expo-location/android/src/main/AndroidManifest.xml"));
  const services = tags(library, "service").filter((s) => /LocationTaskService/.test(s["android:name"] ?? ""));
  check(
    services.length === 1 && services[0]["android:foregroundServiceType"] === "location",
    'expo-location\'s LocationTaskService with android:foregroundServiceType="location"',
  );
}

/** The recorder's own settings, which no manifest shows: how often it may wake, and what it tells the user. */
function checkRecorder() {
  const source = read(path.join(root, "src/recorder/source.ts"));
  for (const [pattern, what] of [
    [/accuracy: Location\.Accuracy\.Balanced/, "balanced accuracy"],
    [/timeInterval: 30_000/, "timeInterval 30 s"],
    [/distanceInterval: 50\b/, "distanceInterval 50 m"],
    [/activityType: Location\.ActivityType\.AutomotiveNavigation/, "activityType automotive"],
    [/serviceTitle: "Tolvex записывает поездку"/, 'the foreground service notification "Tolvex записывает поездку"'],
    [/requestForegroundPermissionsAsync[\s\S]*requestBackgroundPermissionsAsync/, '"Always" asked only after "When in use"'],
  ]) {
    check(pattern.test(source), `src/recorder/source.ts: ${what}`);
  }
  check(/import "\.\/src\/recorder\/task";/.test(read(path.join(root, "index.ts"))), "the location task defined at the entry (index.ts)");
}

/** Seconds of sound in a CAF file, from its desc and data chunks. */
function cafSeconds(buffer) {
  // The file header is 8 bytes: the "caff" mark, a 2-byte version and 2 bytes of flags. Chunks
  // follow from there.
  if (buffer.toString("latin1", 0, 4) !== "caff") return null;
  let offset = 8;
  let desc = null;
  let dataBytes = null;
  // Each chunk has a 12-byte header, a 4-byte type and a signed 64-bit big-endian size that does
  // not count the header; the loop stops when less than a header is left.
  while (offset + 12 <= buffer.length) {
    const type = buffer.toString("latin1", offset, offset + 4);
    const size = Number(buffer.readBigInt64BE(offset + 4));
    const body = offset + 12;
    if (type === "desc") {
      // In the desc chunk the sample rate is a 64-bit float at byte 0; the format id and flags
      // take bytes 8 to 15, and the packet sizes follow at 16 and 20.
      desc = {
        rate: buffer.readDoubleBE(body),
        bytesPerPacket: buffer.readUInt32BE(body + 16),
        framesPerPacket: buffer.readUInt32BE(body + 20),
      };
    }
    // A data chunk starts with a 4-byte edit count; size -1 means "to the end of the file".
    if (type === "data") dataBytes = (size < 0 ? buffer.length - body : size) - 4;
    // An open-ended chunk is the last one; adding its size of -1 would put the offset inside the
    // chunk's own data.
    if (size < 0) break;
    offset = body + size;
  }
  // Formats with variable packets store 0 bytes per packet, so no length can be worked out by
  // division.
  if (!desc || dataBytes === null || !desc.bytesPerPacket) return null;
  // For mono IMA4 at 22050 Hz, with 34 bytes and 64 frames per packet, 175712 data bytes are 5168
  // packets, 330752 frames, or about 15.0 s.
  return ((dataBytes / desc.bytesPerPacket) * desc.framesPerPacket) / desc.rate;
}

function checkIos() {
  const name = app.name.replace(/[^A-Za-z0-9]/g, "");
  const dir = path.join(project, "ios", name);
  const plist = read(path.join(dir, "Info.plist"));
  check(plist !== "", `ios/${name}/Info.plist`);
  const modes = [
    ...(/<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1].matchAll(/<string>([^<]*)<\/string>/g) ??
      []),
  ].map((m) => m[1]);
  check(
    same(modes, IOS_BACKGROUND_MODES),
    `UIBackgroundModes exactly ${IOS_BACKGROUND_MODES.join(", ")} (found ${modes.join(", ") || "none"})`,
  );
  check(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/.test(plist), "NSAllowsArbitraryLoads false in Info.plist");
  // Russian words of our own, not the library's English default, for both location prompts.
  for (const key of LOCATION_USAGE_KEYS) {
    const usage = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? "";
    check(/[А-Яа-яЁё]/.test(usage) && /Tolvex/.test(usage), `${key} in Russian in Info.plist (found "${usage}")`);
  }

  const caf = path.join(dir, "army_wake_up.caf");
  check(existsSync(caf), `ios/${name}/army_wake_up.caf, the sound the APNs payload names`);
  if (existsSync(caf)) {
    const seconds = cafSeconds(readFileSync(caf));
    check(
      seconds !== null && seconds > 0 && seconds < 30,
      `army_wake_up.caf under 30 s (iOS plays none longer; found ${seconds ?? "no length"})`,
    );
  }
  const pbx = read(path.join(project, "ios", `${name}.xcodeproj/project.pbxproj`));
  check(/army_wake_up\.caf in Resources/.test(pbx), "army_wake_up.caf in the Xcode project's Resources build phase");

  const entitlements = read(path.join(dir, `${name}.entitlements`));
  check(/<key>aps-environment<\/key>/.test(entitlements), `aps-environment in ${name}.entitlements`);
  check(
    /<key>com\.apple\.developer\.usernotifications\.time-sensitive<\/key>\s*<true\/>/.test(entitlements),
    `com.apple.developer.usernotifications.time-sensitive in ${name}.entitlements`,
  );
  check(existsSync(path.join(dir, "SplashScreen.storyboard")), `ios/${name}/SplashScreen.storyboard`);
  check(
    existsSync(path.join(dir, "Images.xcassets/SplashScreenLegacy.imageset")) ||
      existsSync(path.join(dir, "Images.xcassets/SplashScreenLogo.imageset")),
    "the splash image in Images.xcassets",
  );
}

try {
  cpSync(root, project, {
    recursive: true,
    filter: (source) => !SKIP.has(path.basename(source)) || path.dirname(source) !== root,
  });
  symlinkSync(path.join(root, "node_modules"), path.join(project, "node_modules"), "dir");
  for (const platform of ["android", "ios"])
    expo(["export", "--platform", platform, "--output-dir", path.join(work, `export-${platform}`)]);
  if (expo(["prebuild", "--no-install", "--clean", "--platform", "all"])) {
    checkAndroid();
    checkIos();
  }
  checkRecorder();
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`native check failed; missing or wrong:\n${failures.map((f) => `  - ${f}`).join("\n")}`);
  process.exit(1);
}
console.log("native check passed: bundles built, manifest, Info.plist, sounds, entitlements and the recorder's settings as intended");
