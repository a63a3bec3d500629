import { globals } from "../../shell/globals";
import { switchTo } from "../../shell/navigation";
import { readSession, removeSession } from "../../shell/sessionStore";
import { tokenRevocation } from "../../server/api";
import { cancelDemoTimers } from "../monitor/demo";

/**
 * The one place that tears the monitoring down. No step waits for another: the store carries out the
 * removals in order after the switch, and the revocation goes out whenever its read completes.
 */
export function signOut(): void {
  globals.whoosh?.stop();
  globals.vibration = false;
  globals.socket?.disconnect();
  globals.socket = null;
  // Issued before the removals, so the ordered store hands back the token they are about to remove.
  readSession("access_token").then(revoke, (error: unknown) => console.log(`sign-out: token not read: ${String(error)}`));
  for (const key of ["drivers", "user", "access_token", "achivka"] as const) {
    void removeSession(key);
  }
  cancelDemoTimers();
  switchTo("Enter");
}

function revoke(token: string | null): void {
  if (!token) return;
  tokenRevocation(token, (error) => {
    if (error) console.log(`sign-out: the server did not confirm the token's revocation (${error.kind})`);
  });
}
