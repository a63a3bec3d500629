import type { FastifyInstance } from "fastify";

import { PROTOCOL_NAMES } from "./listeners";
import type { Protocol } from "./store";

/**
 * Starts the listeners the settings ask for and gives one line for the terminal per protocol. A
 * default port that another program holds (a second server on this machine) is reported and left;
 * a port set on purpose that cannot be had stops the start.
 */
export async function startTrackerListeners(app: FastifyInstance, env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const { wialonIpsPort, egtsPort } = app.services.settings.trackers;
  const wanted: [Protocol, number | null, string][] = [
    ["wialon_ips", wialonIpsPort, "WIALON_IPS_PORT"],
    ["egts", egtsPort, "EGTS_PORT"],
  ];
  const lines: string[] = [];
  for (const [protocol, port, variable] of wanted) {
    const name = `${PROTOCOL_NAMES[protocol]} trackers`;
    if (port === null) {
      lines.push(`${name}: off`);
      continue;
    }
    try {
      lines.push(`${name}: port ${await app.trackers.listeners.listen(protocol, port)}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || env[variable]?.trim()) throw error;
      lines.push(`${name}: port ${port} is taken, not listening (set ${variable} to another port, 0 for a free one, or off)`);
    }
  }
  return lines;
}
