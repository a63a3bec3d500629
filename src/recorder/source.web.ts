import { distanceM, type RawFix } from "./fixes";
import type { FixSink, LocationSource } from "./source.types";

const MIN_GAP_MS = 30_000;
const MIN_METRES = 50;

let watch: number | null = null;

function toRawFix(position: GeolocationPosition): RawFix {
  const { latitude, longitude, accuracy, speed } = position.coords;
  return {
    at: position.timestamp,
    lat: latitude,
    lon: longitude,
    accuracy: Number.isFinite(accuracy) ? accuracy : null,
    speed: speed !== null && speed >= 0 ? speed : null,
  };
}

async function permission(): Promise<PermissionState | "unknown"> {
  try {
    return (await navigator.permissions.query({ name: "geolocation" })).state;
  } catch {
    return "unknown";
  }
}

/**
 * The browser: the page watches the position while it is open. The watch reports every change, so
 * the phone's own rule (30 s and 50 m) is applied here by keeping only fixes that meet both.
 */
export const locationSource: LocationSource = {
  async start(sink: FixSink, { ask }) {
    if (typeof navigator === "undefined" || !navigator.geolocation) return "denied";
    const state = await permission();
    if (state === "denied" || (!ask && state === "prompt")) return "denied";
    if (watch !== null) navigator.geolocation.clearWatch(watch);
    let last: RawFix | null = null;
    return new Promise((resolve) => {
      let answered = false;
      const answer = (outcome: "started" | "denied") => {
        if (answered) return;
        answered = true;
        resolve(outcome);
      };
      watch = navigator.geolocation.watchPosition(
        (position) => {
          answer("started");
          const fix = toRawFix(position);
          if (last && (fix.at - last.at < MIN_GAP_MS || distanceM(last, fix) < MIN_METRES)) return;
          last = fix;
          sink.fixes([fix]);
        },
        (error) => {
          // Unavailable and time-outs pass (an emulated position reports one before each move).
          if (error.code !== error.PERMISSION_DENIED) return;
          if (watch !== null) navigator.geolocation.clearWatch(watch);
          watch = null;
          if (answered) sink.lost();
          answer("denied");
        },
        { enableHighAccuracy: false, maximumAge: 10_000 },
      );
      // Granted already: no first fix is needed to call it started.
      if (state === "granted") answer("started");
    });
  },
  async stop() {
    if (watch !== null) navigator.geolocation.clearWatch(watch);
    watch = null;
  },
  async permitted() {
    return (await permission()) !== "denied";
  },
  openSettings() {
    // A page cannot open the browser's settings; the scene says where the permission is.
  },
};
