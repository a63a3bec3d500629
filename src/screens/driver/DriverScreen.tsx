/*
 * Decides what the driver scene shows: a blank view while the mode is unknown, the two forms when
 * there is no driver, and the panel when there is one. The mode comes from the phone's storage
 * first and from the server second, and a stored recording flag makes the recorder resume. The
 * recorder's views arrive by subscription, and its batch count, together with a timer, triggers
 * new clocks. The warning is then worked out from the latest clocks and the time of the last
 * refresh.
 */
import { useEffect, useState } from "react";
import { View } from "react-native";

import { readDriverMode, removeDriverMode, writeDriverMode, type DriverMode } from "../../recorder/driverMode";
import { theRecorder } from "../../recorder/instance";
import { locationSource } from "../../recorder/source";
import type { RecorderView } from "../../recorder/recorder";
import { readSession } from "../../shell/sessionStore";
import { driverApi } from "../../server/driverApi";
import type { MyClocksAnswer, MyDriverAnswer } from "../../server/protocol";
import { BecomeDriver } from "./BecomeDriver";
import { warningAt } from "./clockTexts";
import { DriverPanel } from "./DriverPanel";
import { scheduleNotices } from "./limitNotices";
import { shareCode } from "./shareCode";

const REFRESH_MS = 60_000;
const unboundText = "Телефон отвязан от водителя";
/**
 * Read anew before each request, so a token replaced in the store is picked up; with none stored
 * an empty string is sent.
 */
const token = async () => (await readSession("access_token")) ?? "";

/** His clocks now, and his own warnings scheduled from them; null when the server could not say. */
async function fetchClocks(): Promise<MyClocksAnswer | null> {
  const answer = await driverApi.clocks(await token());
  if (!answer.ok) return null;
  // Not awaited: the clocks are shown without waiting for the notices, and a scheduling error is
  // only logged.
  void scheduleNotices(answer.value).catch((error: unknown) => console.log(`driver mode: notices not scheduled: ${String(error)}`));
  return answer.value;
}

function modeOf(answer: MyDriverAnswer, recording = false): DriverMode {
  return { driver_id: answer.driver._id, code: answer.driver.code, recording };
}

/** "Режим водителя": becoming a driver, then recording and his own clocks. */
export function DriverScreen() {
  const recorder = theRecorder();
  // undefined while the stored state and the server are asked
  const [mode, setMode] = useState<DriverMode | null | undefined>(undefined);
  const [view, setView] = useState<RecorderView>(recorder.current);
  const [clocks, setClocks] = useState<MyClocksAnswer | null>(null);
  // Moves with each refresh, even one that brings no clocks. Old clocks can thus still reach a
  // warning: with a limit at 12:00, it appears at the first refresh from 11:30 on.
  const [now, setNow] = useState(() => Date.now());
  const [shared, setShared] = useState<string | null>(null);

  // `subscribe` returns its own unsubscribe function, which serves as the effect's cleanup.
  useEffect(() => recorder.subscribe(setView), [recorder]);

  // An unbound phone may have lost its driver too (the operator unbound it): then he starts afresh.
  const unbound = view.phase === "unbound";
  useEffect(() => {
    if (!unbound) return;
    void (async () => {
      const found = await driverApi.myDriver(await token());
      // Only a refusal with status 404 means the driver is gone. After a lost connection or any
      // other refusal the stored mode stays, and the panel shows that the phone is unbound.
      if (found.ok || found.kind !== "refused" || found.status !== 404) return;
      await removeDriverMode();
      setMode(null);
    })();
  }, [unbound]);

  useEffect(() => {
    let shown = true;
    void (async () => {
      let stored = await readDriverMode();
      if (!stored) {
        // He may have become a driver before, on this account: the server remembers.
        const found = await driverApi.myDriver(await token());
        if (found.ok) {
          stored = modeOf(found.value);
          // Stored before it is shown, so the next opening finds it without asking. If the server
          // gives no driver, the mode stays empty and the forms appear.
          await writeDriverMode(stored);
        }
      }
      if (!shown) return;
      setMode(stored);
      // A mode just fetched from the server has `recording` false, so only one read from storage
      // can resume.
      if (stored?.recording) void recorder.resume();
    })();
    return () => {
      shown = false;
    };
  }, [recorder]);

  // The loose comparison covers both undefined and null.
  const isDriver = mode != null;
  // A new batch count reloads the clocks at once and restarts the minute timer, so they follow the
  // data just sent. The `shown` flag drops answers that arrive after the cleanup.
  useEffect(() => {
    if (!isDriver) return;
    let shown = true;
    const load = () =>
      void fetchClocks().then((answer) => {
        if (!shown) return;
        setNow(Date.now());
        // A failed refresh keeps the last known clocks on the screen.
        if (answer) setClocks(answer);
      });
    load();
    const timer = setInterval(load, REFRESH_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [isDriver, view.batches]);

  const become = async (answer: MyDriverAnswer) => {
    const made = modeOf(answer);
    // Written first, so the panel appears only once the mode is stored.
    await writeDriverMode(made);
    setMode(made);
  };

  if (mode === undefined) return <View testID="driver-loading" />;
  if (mode === null) {
    return (
      <BecomeDriver
        notice={unbound ? unboundText : null}
        create={async (fio) =>
          driverApi.create(await token(), {
            fio,
            time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone || "Europe/Moscow",
          })
        }
        pair={async (code) => driverApi.pair(await token(), { code })}
        done={(answer) => void become(answer)}
      />
    );
  }
  return (
    <DriverPanel
      code={mode.code}
      recorder={view}
      clocks={clocks}
      warning={clocks ? warningAt(clocks, now) : null}
      shared={shared}
      onShare={() => void shareCode(mode.code).then(setShared)}
      onStart={() => void recorder.start()}
      onStop={() => void recorder.stop()}
      onSettings={() => locationSource.openSettings()}
    />
  );
}
