const MINUTE = 60_000;
export const UNAUTHENTICATED_PER_MINUTE = 10;

/**
 * Who may open a connection: at most `max` open at once in this process, and per address at most
 * UNAUTHENTICATED_PER_MINUTE connections in a minute that have not (yet) logged in. A connection
 * that logs in stops counting, so a fleet behind one address reconnects at its own pace.
 */
export class ConnectionGate {
  open = 0;
  private pending = new Map<string, Map<object, number>>();

  constructor(private readonly max: number) {}

  /** Counts the connection in, or says it must be refused. */
  admit(address: string, connection: object, now: number): boolean {
    if (this.open >= this.max) return false;
    const waiting = this.pending.get(address) ?? new Map<object, number>();
    for (const [other, at] of waiting) if (at <= now - MINUTE) waiting.delete(other);
    if (waiting.size >= UNAUTHENTICATED_PER_MINUTE) return false;
    waiting.set(connection, now);
    this.pending.set(address, waiting);
    this.open++;
    return true;
  }

  loggedIn(address: string, connection: object): void {
    const waiting = this.pending.get(address);
    waiting?.delete(connection);
    if (waiting?.size === 0) this.pending.delete(address);
  }

  closed(): void {
    this.open--;
  }

  /** Forgets the addresses whose last minute is over, so that one-time visitors leave nothing behind. */
  sweep(now: number): void {
    for (const [address, waiting] of this.pending) {
      for (const [other, at] of waiting) if (at <= now - MINUTE) waiting.delete(other);
      if (waiting.size === 0) this.pending.delete(address);
    }
  }
}
