import { randomBytes } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";

import type { FastifyBaseLogger } from "fastify";

import type { TrackerSettings } from "../settings";
import { egtsSession } from "./egts/handler";
import { ConnectionGate } from "./gate";
import type { Link, Session, SessionDeps } from "./session";
import type { Binding, Protocol } from "./store";
import { wialonSession } from "./wialon/handler";

export const PROTOCOL_NAMES: Record<Protocol, string> = { wialon_ips: "Wialon IPS", egts: "EGTS" };

const SESSIONS: Record<Protocol, (link: Link, deps: SessionDeps) => Session> = { wialon_ips: wialonSession, egts: egtsSession };

interface Connection extends Link {
  trackerId: string | null;
  socket: Socket;
  session: Session;
}

/**
 * The TCP side of the trackers: a listener per protocol, the connections they hold, and which
 * device each one is. The only piece that touches sockets; the protocol handlers see a Link.
 */
export class TrackerListeners {
  private servers: Server[] = [];
  private readonly connections = new Set<Connection>();
  private readonly byTracker = new Map<string, Set<Connection>>();
  private readonly gate: ConnectionGate;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(
    private readonly settings: TrackerSettings,
    private readonly deps: SessionDeps,
    /** Called when a device logs in, so that its connection on any process is the only one. */
    private readonly onLogin: (trackerId: string, connectionId: string) => void,
  ) {
    this.gate = new ConnectionGate(settings.maxConnections);
  }

  private get log(): FastifyBaseLogger {
    return this.deps.log;
  }

  /** Starts the protocol's listener on `port` (0: a free one); gives the port it took. */
  async listen(protocol: Protocol, port: number): Promise<number> {
    const server = createServer((socket) => this.accept(protocol, socket));
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen({ host: this.settings.host, port }, () => {
        server.off("error", fail);
        done();
      });
    });
    server.on("error", (error) => this.log.error({ err: error, protocol }, "tracker listener failed"));
    this.servers.push(server);
    if (!this.sweeper) {
      this.sweeper = setInterval(() => this.gate.sweep(this.deps.now()), 60_000);
      this.sweeper.unref();
    }
    return (server.address() as { port: number }).port;
  }

  private accept(protocol: Protocol, socket: Socket): void {
    const address = socket.remoteAddress ?? "";
    const connections = this.connections;
    const byTracker = this.byTracker;
    const gate = this.gate;
    const log = this.log;
    const onLogin = this.onLogin;
    let closed = false;
    const link: Connection = {
      id: randomBytes(8).toString("hex"),
      deviceId: null,
      trackerId: null,
      socket,
      session: null as unknown as Session,
      get closed() {
        return closed;
      },
      send(data) {
        if (!closed) socket.write(data);
      },
      close(why) {
        if (closed) return;
        closed = true;
        log.info({ protocol, device: link.deviceId, why }, "tracker connection closed");
        socket.end();
        // A device that keeps its side open does not keep ours.
        setTimeout(() => socket.destroy(), 5000).unref();
      },
      loggedIn(binding: Binding) {
        gate.loggedIn(address, link);
        if (link.trackerId && link.trackerId !== binding.id) byTracker.get(link.trackerId)?.delete(link);
        link.trackerId = binding.id;
        const held = byTracker.get(binding.id) ?? new Set<Connection>();
        held.add(link);
        byTracker.set(binding.id, held);
        onLogin(binding.id, link.id);
      },
    };
    if (!gate.admit(address, link, this.deps.now())) {
      log.info({ protocol, address }, "tracker connection refused: too many at once, or too many without a login from this address");
      socket.destroy();
      return;
    }
    link.session = SESSIONS[protocol](link, this.deps);
    connections.add(link);
    socket.setNoDelay(true);
    socket.setTimeout(this.settings.idleS * 1000, () => link.close("idle"));
    socket.on("data", (chunk) => link.session.data(chunk));
    socket.on("error", () => socket.destroy());
    socket.on("close", () => {
      closed = true;
      connections.delete(link);
      if (link.trackerId) {
        const held = byTracker.get(link.trackerId);
        held?.delete(link);
        if (held?.size === 0) byTracker.delete(link.trackerId);
      }
      gate.closed();
    });
  }

  /** Closes the device's connections held here, but for `except` (its newest). */
  drop(trackerId: string, why: string, except?: string): void {
    for (const link of this.byTracker.get(trackerId) ?? []) if (link.id !== except) link.close(why);
  }

  /** How many connections are open now, for the benchmark and the tests. */
  get open(): number {
    return this.connections.size;
  }

  /** Stops listening and closes every connection, once the messages read so far are handled. */
  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    const servers = this.servers;
    this.servers = [];
    const stopped = servers.map((server) => new Promise<void>((done) => server.close(() => done())));
    for (const link of this.connections) link.socket.pause();
    await Promise.all([...this.connections].map((link) => link.session.idle()));
    for (const link of this.connections) link.socket.destroy();
    await Promise.all(stopped);
  }
}
