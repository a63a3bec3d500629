import { Linking } from "react-native";

import { globals } from "../../shell/globals";
import { config } from "../../server/config";
import type { DriverRecord, StatusRecord, StickerRecord, UserRecord } from "../../server/protocol";

export const demoDriver: DriverRecord = { fio: "Демо Водитель", _id: "demo" };
export const demoUser: UserRecord = { _id: "demo", name: "" };

export const wakeUpSticker: StickerRecord = {
  image_mobile: "imgpsh",
  image_web: config.stickerImageUrl,
  title: "Ангел пробуждения",
};

const FAIL_EVERY_MS = 60000;
const FIRST_FAIL_MS = 10000;
const OK_AFTER_CALL_MS = 10000;

/** The status screen as the demo drives it. */
export interface DemoScreen {
  /** False once the screen has gone: a timer that fires then does nothing. */
  standing(): boolean;
  status(record: StatusRecord): void;
  openStickerModal(sticker: StickerRecord): void;
}

/**
 * The demo's course from a "reLogin": "ok" now, "fail" after 10 s and every 60 s. A further start
 * replaces the earlier course, a pending "ok" after a call included, so one course runs at a time.
 * The timers live in the globals, where the sign-out cancels them.
 */
export function startDemo(screen: DemoScreen): void {
  cancelDemoTimers();
  screen.status({ status: "ok" });
  globals.IntervalDemo = setInterval(() => {
    if (screen.standing()) screen.status({ status: "fail" });
  }, FAIL_EVERY_MS);
  globals.TimeoutFail = setTimeout(() => {
    globals.TimeoutFail = null;
    if (screen.standing()) screen.status({ status: "fail" });
  }, FIRST_FAIL_MS);
}

/** The demo call: "wait" now, the wake-up sticker and "ok" 10 s later, and the demo number dialled. */
export function demoCall(screen: DemoScreen): void {
  if (globals.TimeoutOk !== null) clearTimeout(globals.TimeoutOk);
  screen.status({ status: "wait" });
  globals.TimeoutOk = setTimeout(() => {
    globals.TimeoutOk = null;
    if (!screen.standing()) return;
    screen.openStickerModal(wakeUpSticker);
    screen.status({ status: "ok" });
  }, OK_AFTER_CALL_MS);
  dial(config.demoPhone);
}

export function cancelDemoTimers(): void {
  if (globals.IntervalDemo !== null) clearInterval(globals.IntervalDemo);
  if (globals.TimeoutFail !== null) clearTimeout(globals.TimeoutFail);
  if (globals.TimeoutOk !== null) clearTimeout(globals.TimeoutOk);
  globals.IntervalDemo = null;
  globals.TimeoutFail = null;
  globals.TimeoutOk = null;
}

/** Opens the phone's dialler; a platform without one is logged and otherwise ignored. */
export function dial(phone: string): void {
  Linking.openURL(`tel:${phone}`).catch((error: unknown) => {
    console.log(`could not open the dialler: ${String(error)}`);
  });
}
