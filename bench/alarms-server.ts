// The server of the alarm benchmark, in a process of its own: `alarms-server.ts push|off DRIVERS
// [PUSH_URL]`. Every driver is watched by one signed-in user; with "push" each driver's alarm goes
// to a phone of that user through FCM (the stand-in at PUSH_URL), with "off" there is no phone.
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { linkUser } from "../backend/src/accounts/links";
import { issueToken } from "../backend/src/accounts/tokens";
import { userForPhone } from "../backend/src/accounts/users";
import { buildApp } from "../backend/src/app";
import { choosePushSender } from "../backend/src/push/choose";
import { readSettings } from "../backend/src/settings";

export interface AlarmsReady {
  url: string;
  token: string;
  driverIds: string[];
}

/** The continuous-driving limit. */
const LIMIT_MS = 4.5 * 3_600_000;
const [mode, count, pushUrl] = [process.argv[2], Number(process.argv[3]), process.argv[4]];
const driverIds = Array.from({ length: count }, (_, i) => `alarm-driver-${i}`);
const dir = mkdtempSync(join(tmpdir(), "tolvex-alarms-"));

function fcmSettings(): Record<string, string> {
  if (mode !== "push") return {};
  const file = join(dir, "service-account.json");
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  writeFileSync(
    file,
    JSON.stringify({
      project_id: "bench",
      client_email: "bench@bench.iam.gserviceaccount.com",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      token_uri: `${pushUrl}/token`,
    }),
  );
  return { FCM_CREDENTIALS_FILE: file, FCM_ENDPOINT: pushUrl };
}

async function main() {
  const env = {
    NODE_ENV: "production" as const,
    ADMIN_TOKEN: "bench-admin-token-0123456789",
    CODE_KEY: "bench-code-key-0123456789",
    ...fcmSettings(),
  };
  const settings = { ...readSettings(env), databaseUrl: join(dir, "bench.db"), webDir: join(dir, "none") };
  const app = await buildApp({ settings, push: choosePushSender(settings).sender });
  const { db } = app.services;
  const now = Date.now();
  for (let i = 0; i < count; i += 500) {
    const rows = driverIds
      .slice(i, i + 500)
      .map((id, j) => ({ id, fio: `Водитель ${i + j}`, phone: "+79990000000", code: String(100000 + i + j), created_at: now }));
    await db.insertInto("drivers").values(rows).execute();
  }
  const user = await userForPhone(db, "+79990000001", now);
  for (const id of driverIds) await linkUser(db, user._id, id, now);
  if (mode === "push") {
    await db
      .insertInto("device_tokens")
      .values({ token: "bench-phone", user_id: user._id, driver_id: driverIds[0], updated_at: now, platform: "android" })
      .execute();
  }
  const token = await issueToken(db, user._id, now);
  const url = await app.listen({ host: "127.0.0.1", port: 0 });

  /** Each driver's limit falls in the second from `at`, evenly spread; the engine arms a deadline for each. */
  async function prepare(at: number): Promise<number[]> {
    const moments = driverIds.map((_, i) => at + Math.floor((i * 1000) / count));
    for (let i = 0; i < count; i += 500) {
      const rows = driverIds
        .slice(i, i + 500)
        .map((id, j) => ({ id: `activity-${i + j}`, driver_id: id, type: "driving", start_at: moments[i + j] - LIMIT_MS, end_at: null }));
      await db.insertInto("activities").values(rows).execute();
    }
    for (const id of driverIds) await app.engine.ingest(id, async () => true);
    return moments;
  }

  process.on("message", (message: { prepare: number } | "drain" | "stop") => {
    if (message === "drain") {
      // The crowd's data also brings each driver's pre-warning: those go out before the moments.
      void app.delivery.drain().then(() => process.send!({ drained: true }));
    } else if (message === "stop") {
      void app.close().then(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    } else {
      prepare(message.prepare).then(
        (moments) => process.send!({ moments }),
        (error: unknown) => process.send!({ moments: null, error: String(error) }),
      );
    }
  });
  process.send!({ ready: { url, token, driverIds } satisfies AlarmsReady });
}

main().catch((error: unknown) => {
  process.send!({ ready: null, error: String(error) });
});
process.on("disconnect", () => process.exit(0));
