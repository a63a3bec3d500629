import { driverApi } from "../server/driverApi";
import { removeFeedKey } from "./driverMode";
import { theRecorder } from "./instance";

/** What the fixes still waiting get at sign-out to reach the server. */
export const LAST_SEND_MS = 5_000;

/**
 * Sign-out's part for a driver's phone: recording stops, what the queue holds goes out if it can
 * within 5 s, the server revokes this phone's key, and the key and the queue are gone.
 */
export async function leaveDriverMode(token: string | null, feedKey: string | null): Promise<void> {
  await theRecorder().tearDown(LAST_SEND_MS);
  if (feedKey && token) {
    const revoked = await driverApi.revokeFeedKey(token);
    if (!revoked.ok) console.log(`sign-out: the server did not confirm the feed key's revocation (${revoked.kind})`);
  }
  await removeFeedKey();
}
