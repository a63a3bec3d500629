// One turn per driver at a time. In a process the turns of one driver queue behind each other; on
// PostgreSQL the turn is also one transaction holding an advisory lock on the driver, so that the
// processes sharing the database take turns as well. A turn only reads and writes the database:
// what it shows on the live channel or wakes goes out once its writes are committed.
import { sql, type Kysely } from "kysely";

import type { Database } from "../db/schema";

export interface Turn {
  /** The connection of the turn: on PostgreSQL its transaction, which holds the driver's lock. */
  db: Kysely<Database>;
  /** Runs once the turn's writes are committed (a live message, a wake of the senders). */
  after(effect: () => void): void;
}

export interface Turns {
  run<T>(driverId: string, work: (turn: Turn) => Promise<T>): Promise<T>;
  /** Resolves once the turns started so far have ended. */
  idle(): Promise<void>;
}

/** Sets apart this server's advisory locks from any other user of the database. */
export const LOCK_SPACE = 0x746f6c76;
/** A turn waits this long for the driver's lock, then fails (a deadline is tried again in 5 s). */
const LOCK_WAIT = "15s";
/**
 * A turn's process that stands still this long inside its transaction (a pause, a lost network)
 * loses its session and with it the lock, so the other processes' turns go on; its own later
 * writes then fail, and it writes nothing. Well below LOCK_WAIT, so a waiting turn outlasts it.
 */
const STALLED_TURN = "10s";
/**
 * Transactions at once per process. A batch's store runs inside the turn on a connection of its
 * own, so each turn may hold two of the pool's ten: more turns at once could take them all and wait
 * on each other for ever.
 */
const TURNS_AT_ONCE = 4;

function limiter(size: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (active >= size) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await work();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  };
}

export function createTurns(db: Kysely<Database>, postgres: boolean): Turns {
  const queues = new Map<string, Promise<unknown>>();
  const atOnce = limiter(TURNS_AT_ONCE);

  function serial<T>(driverId: string, work: () => Promise<T>): Promise<T> {
    const run = (queues.get(driverId) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => {});
    queues.set(driverId, tail);
    void tail.then(() => {
      if (queues.get(driverId) === tail) queues.delete(driverId);
    });
    return run;
  }

  async function locked<T>(driverId: string, work: (turn: Turn) => Promise<T>): Promise<T> {
    const effects: (() => void)[] = [];
    const after = (effect: () => void) => void effects.push(effect);
    const result = postgres
      ? await atOnce(() =>
          db.transaction().execute(async (tx) => {
            await sql`select set_config('lock_timeout', ${LOCK_WAIT}, true), set_config('idle_in_transaction_session_timeout', ${STALLED_TURN}, true)`.execute(tx);
            await sql`select pg_advisory_xact_lock(${LOCK_SPACE}::int, hashtext(${driverId}))`.execute(tx);
            return work({ db: tx, after });
          }),
        )
      : await work({ db, after });
    for (const effect of effects) effect();
    return result;
  }

  return {
    run: (driverId, work) => serial(driverId, () => locked(driverId, work)),
    async idle() {
      await Promise.allSettled([...queues.values()]);
    },
  };
}
