import type { RunningServer } from "./server";

export interface LiveRow {
  _id: string;
  status: string | null;
  last_call_at: number | null;
  watchers: unknown[];
}

const asAdmin = (server: RunningServer) => ({ authorization: `Bearer ${server.adminToken}`, "content-type": "application/json" });

/** Sets a driver's status through the admin API, as the operator console does. */
export async function setStatus(server: RunningServer, driverId: string, status: string | null): Promise<void> {
  const reply = await fetch(`${server.url}/admin/drivers/${driverId}/status`, {
    method: "PUT",
    headers: asAdmin(server),
    body: JSON.stringify({ status }),
  });
  if (!reply.ok) throw new Error(`status change answered ${reply.status}: ${await reply.text()}`);
}

/** The driver's line of the live overview: status, last call and the watchers connected now. */
export async function liveRow(server: RunningServer, driverId: string): Promise<LiveRow | undefined> {
  const reply = await fetch(`${server.url}/admin/live`, { headers: asAdmin(server) });
  const { drivers } = (await reply.json()) as { drivers: LiveRow[] };
  return drivers.find((driver) => driver._id === driverId);
}

export const watcherCount = async (server: RunningServer, driverId: string) => (await liveRow(server, driverId))?.watchers.length ?? 0;
