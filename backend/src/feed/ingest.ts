import type { FastifyInstance } from "fastify";

import { storeConditions } from "../engine/conditions";
import type { Condition } from "../engine/rules";
import { storePieces, type Piece } from "../engine/timeline";
import { storeSamples, type Sample } from "./positions";

/**
 * The one way a driver's data enters: checked activities and position samples, stored in one
 * transaction in the driver's turn, then decided on. The feed route and the trackers both come here,
 * so a tracker's fix is exactly a `positions` item of a feed batch.
 */
export function ingestBatch(
  app: FastifyInstance,
  driverId: string,
  batch: { activities: readonly Piece[]; samples: readonly Sample[]; conditions?: readonly Condition[] },
) {
  // In the turn's transaction: a batch is stored whole or not at all, with the decision it brings.
  return app.engine.ingest(driverId, async (tx) => {
    const fromActivities = await storePieces(tx, driverId, batch.activities);
    const samples = await storeSamples(tx, driverId, batch.samples);
    const fromPositions = await storePieces(tx, driverId, samples.pieces);
    const fromConditions = await storeConditions(tx, driverId, batch.conditions ?? []);
    return fromActivities || samples.changed || fromPositions || fromConditions;
  });
}

/** Position samples alone, as a tracker's fixes arrive. */
export function ingestPositions(app: FastifyInstance, driverId: string, samples: readonly Sample[]) {
  return ingestBatch(app, driverId, { activities: [], samples });
}
