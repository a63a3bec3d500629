import { globals } from "../../shell/globals";
import { switchTo } from "../../shell/navigation";
import { readSession, removeSession } from "../../shell/sessionStore";
import { loadDriverPart } from "../driver/load";
import { tokenRevocation } from "../../server/api";
import { cancelDemoTimers } from "../monitor/demo";

/**
 * The one place that tears the monitoring down. No step waits for another: the store carries out the
 * removals in order after the switch, and the revocation goes out whenever its read completes. A
 * driver's phone first winds its recording down, which needs the token, so the token's revocation
 * waits for that (at most a few seconds).
 */
export function signOut(): void {
  globals.whoosh?.stop();
  globals.vibration = false;
  globals.socket?.disconnect();
  globals.socket = null;
  // Issued before the removals, so the ordered store hands back what they are about to remove.
  const reads = Promise.all([readSession("access_token"), readSession("feed_key"), readSession("driver_mode")]);
  reads.then(
    ([token, feedKey, driverMode]) => {
      const driverLeft = feedKey !== null || driverMode !== null ? leaveDriverMode(token, feedKey) : Promise.resolve();
      void driverLeft.then(() => revoke(token));
    },
    (error: unknown) => console.log(`sign-out: token not read: ${String(error)}`),
  );
  for (const key of ["drivers", "user", "access_token", "achivka", "driver_mode"] as const) {
    void removeSession(key);
  }
  cancelDemoTimers();
  switchTo("Enter");
}

// Loaded only for a driver's phone: the recorder stays out of the signed-in part otherwise.
async function leaveDriverMode(token: string | null, feedKey: string | null): Promise<void> {
  try {
    const { leaveDriverMode: leave } = await loadDriverPart();
    await leave(token, feedKey);
  } catch (error) {
    console.log(`sign-out: driver mode not wound down: ${String(error)}`);
  }
}

function revoke(token: string | null): void {
  if (!token) return;
  tokenRevocation(token, (error) => {
    if (error) console.log(`sign-out: the server did not confirm the token's revocation (${error.kind})`);
  });
}
