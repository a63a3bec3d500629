// The status changes that a benchmark measures, sent from a process of their own so that the
// sockets that receive them do not slow the sender down (nor the other way round).
import { epochMs } from "./stats";

export interface Target {
  url: string;
  /** PUT with `{ status }`; `:id` is the driver. */
  statusPath: string;
  headers: Record<string, string>;
}

export interface Changes {
  target: Target;
  changes: { driverId: string; status: string }[];
  inFlight: number;
}

async function send(target: Target, driverId: string, status: string): Promise<void> {
  const reply = await fetch(target.url + target.statusPath.replace(":id", driverId), {
    method: "PUT",
    headers: { ...target.headers, "content-type": "application/json" },
    body: JSON.stringify({ status }),
  });
  if (!reply.ok) throw new Error(`status change answered ${reply.status}`);
  await reply.arrayBuffer();
}

/** Sends the changes, at most `inFlight` at once; the epoch time each one left is its start. */
async function run({ target, changes, inFlight }: Changes): Promise<number[]> {
  const sent = new Array<number>(changes.length);
  let next = 0;
  const lane = async () => {
    while (next < changes.length) {
      const i = next++;
      sent[i] = epochMs();
      await send(target, changes[i].driverId, changes[i].status);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, inFlight) }, lane));
  return sent;
}

process.on("message", (message: Changes | "stop") => {
  if (message === "stop") process.exit(0);
  run(message).then(
    (sent) => process.send!({ sent }),
    (error: unknown) => process.send!({ sent: null, error: String(error) }),
  );
});
process.on("disconnect", () => process.exit(0));
