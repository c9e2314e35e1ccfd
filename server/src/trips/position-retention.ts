/**
 * Keeps raw passenger positions for `POSITION_RETENTION_HOURS`: a sweep at start and every ten
 * minutes drops older points (their trips summarised first), in small batches so requests are
 * served between them.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/engine';
import { dropPositionsBefore } from '../db/position-summaries';

export const RETENTION_SWEEP_MS = 10 * 60_000;
const BATCH = 2_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Drops every raw point older than `hours`; answers how many went. */
export async function sweepPositions(db: Db, hours: number, now: Date = new Date(), going: () => boolean = () => true): Promise<number> {
  const cutoff = new Date(now.getTime() - hours * 3_600_000).toISOString();
  let total = 0;
  for (;;) {
    if (!going()) return total;
    const dropped = await dropPositionsBefore(db, cutoff, BATCH);
    total += dropped;
    if (dropped < BATCH) return total;
    await nextTurn();
  }
}

export const positionRetention: FastifyPluginAsync = async (app) => {
  let running: Promise<unknown> | undefined;
  let closing = false;
  const sweep = () => {
    // one sweep at a time; a slow one simply delays the next
    running ??= sweepPositions(app.store, app.config.positionRetentionHours, new Date(), () => !closing)
      .catch((error: unknown) => app.log.error({ err: error }, 'position retention sweep failed'))
      .finally(() => (running = undefined));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, RETENTION_SWEEP_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(timer);
    await running;
  });
};
