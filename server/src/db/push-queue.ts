/**
 * The pushes waiting for a device, kept in the database so that whichever instance the device
 * reconnects to hands them over: one row per push for a session (a sign-in's token hash) with
 * no open socket when it was sent. A row goes once delivered.
 */
import { compiledOnce, type Arg } from './compiled';
import type { Db } from './engine';
import { inTurnTransaction } from './turn-transaction';

export interface QueuedPush {
  id: number;
  frame: string;
}

// every push sent to a device that is not connected writes these two
const dropOtherSessions = compiledOnce((db: Db, accountId: Arg<number>, session: Arg<string>) =>
  db.deleteFrom('push_queue').where('account_id', '=', accountId).where('session', '<>', session),
);
const addRow = compiledOnce((db: Db, session: Arg<string>, accountId: Arg<number>, frame: Arg<string>) =>
  db.insertInto('push_queue').values({ session, account_id: accountId, frame }).returning('id'),
);

/**
 * Keeps a push for the session; answers its row id. The account's rows for older sessions go:
 * a newer sign-in retired them, and they would never be delivered.
 */
export function queuePush(db: Db, accountId: number, session: string, frame: string): Promise<number> {
  // a push is queued right after its trip's step was committed: `soon` spares it a second turn
  return inTurnTransaction(
    db,
    async (trx) => {
      await dropOtherSessions(trx, accountId, session);
      const { rows } = await addRow(trx, session, accountId, frame);
      return Number(rows[0].id);
    },
    { soon: true },
  );
}

/** Takes every push waiting for the session out of the queue; answers the newest `max`, oldest first. */
export async function takeQueued(db: Db, session: string, max: number): Promise<QueuedPush[]> {
  const rows = await db.deleteFrom('push_queue').where('session', '=', session).returning(['id', 'frame']).execute();
  return rows
    .map((r) => ({ id: Number(r.id), frame: r.frame }))
    .sort((a, b) => a.id - b.id)
    .slice(-max);
}

/** Puts back rows taken for a socket that closed before it got them, under their own ids (so in their order). */
export async function restoreQueued(db: Db, accountId: number, session: string, rows: QueuedPush[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('push_queue')
    .values(rows.map((r) => ({ id: r.id, session, account_id: accountId, frame: r.frame })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** A push was delivered by a socket's instance: nobody needs its row any more. */
export async function dropQueued(db: Db, id: number): Promise<void> {
  await inTurnTransaction(db, (trx) => trx.deleteFrom('push_queue').where('id', '=', id).execute(), { oneStatement: true });
}

export async function dropSession(db: Db, session: string): Promise<void> {
  await db.deleteFrom('push_queue').where('session', '=', session).execute();
}

/** The frames waiting for a session, oldest first. */
export async function listQueued(db: Db, session: string): Promise<string[]> {
  const rows = await db.selectFrom('push_queue').select('frame').where('session', '=', session).orderBy('id').execute();
  return rows.map((r) => r.frame);
}
