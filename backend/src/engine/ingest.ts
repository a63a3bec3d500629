// What comes into a driver's turn: a batch of data, a call from a linked user, the operator's
// button. Each is one turn, its status writes included, so none of them lands in the middle of
// another's decision.
import { randomUUID } from "node:crypto";

import type { Kysely } from "kysely";

import { findUser } from "../accounts/users";
import type { Database } from "../db/schema";
import { recordHistory } from "../history/store";
import { recordCall } from "../live/store";
import type { DriverStatus } from "../../../src/server/protocol";
import { changeStatus } from "./act";
import { decide, type DecideContext, type StatusAnswer } from "./decide";
import type { Turns } from "./turn";

export interface Incoming {
  ingest(driverId: string, store: (db: Kysely<Database>) => Promise<boolean>): Promise<{ changed: boolean; status: StatusAnswer }>;
  call(driverId: string, userId: string): Promise<Awaited<ReturnType<typeof changeStatus>>>;
  setByOperator(driverId: string, status: DriverStatus | null): Promise<Awaited<ReturnType<typeof changeStatus>>>;
}

export function incoming(ctx: DecideContext, turns: Turns): Incoming {
  return {
    // The batch is stored in the turn's own transaction, under the driver's lock on PostgreSQL: two
    // processes given batches of one driver (a phone and a tracker) never lay them into his timeline at once.
    ingest(driverId, store) {
      return turns.run(driverId, async (turn) => {
        const changed = await store(turn.db);
        return { changed, status: await decide(ctx, turn, driverId, { kind: "evaluate" }) };
      });
    },

    /** The call shows "wait" at once; the course then starts the window in which a stop earns the sticker. */
    call(driverId, userId) {
      return turns.run(driverId, async (turn) => {
        await recordCall(turn.db, userId, driverId, ctx.now());
        ctx.log.info({ driverId, userId }, "the user is calling the driver");
        const caller = await findUser(turn.db, userId);
        await recordHistory(turn.db, driverId, ctx.now(), { kind: "call", userId, phone: caller?.phone ?? "" });
        const record = await changeStatus(ctx, turn, driverId, "wait", {}, () => "", { by: "call", userId });
        await decide(ctx, turn, driverId, { kind: "call", userId });
        return record;
      });
    },

    /** The operator's status holds until the engine's next decision; a "fail" goes to the phones as the engine's does. */
    setByOperator(driverId, status) {
      return turns.run(driverId, async (turn) => {
        const record = await changeStatus(ctx, turn, driverId, status, { set_by: "operator" }, () => `operator:${ctx.now()}`, { by: "operator" });
        // The operator's alarm is an alarm on the console's chart too.
        if (status === "fail") await turn.db.insertInto("engine_marks").values({ id: randomUUID(), driver_id: driverId, kind: "fail", at: ctx.now() }).execute();
        await decide(ctx, turn, driverId, { kind: "manual", status });
        return record;
      });
    },
  };
}
