/**
 * The keys apps send with their trip requests: a repeat of a key an account already booked with
 * (a retry after a call that timed out while the first was booked) gets the first booking's
 * answer, and books nothing, while that booking stands.
 */
import { inOneTransaction, isUniqueViolation, type Db } from './engine';
import { ACTIVE_TRIP_STATUSES } from './trips';

/** What the trip request route answers: the request's number and its approximate cost. */
export interface BookedRequest {
  trip_request_id: number;
  cost: number;
}

/**
 * The booking a key was used for, and whether it still stands: a booking canceled since, or whose
 * trip was closed, frees its key, so that using it again books anew instead of answering a trip
 * that is over.
 */
async function keyedBooking(db: Db, accountId: number, key: string): Promise<{ booked: BookedRequest; stands: boolean } | undefined> {
  const rows = await db
    .selectFrom('trip_request_keys as k')
    .innerJoin('trip_requests as r', 'r.id', 'k.trip_request_id')
    .leftJoin('trips as t', 't.trip_request_id', 'k.trip_request_id')
    .select(['k.trip_request_id', 'k.cost', 'r.status as request_status', 't.id as trip_id', 't.status as trip_status', 't.closed_at'])
    .where('k.account_id', '=', accountId)
    .where('k.request_key', '=', key)
    .execute();
  if (rows.length === 0) return undefined;
  const [{ trip_request_id, cost, request_status }] = rows;
  const tripGoesOn = (row: (typeof rows)[number]) =>
    row.trip_id === null || (row.closed_at === null && (ACTIVE_TRIP_STATUSES as readonly (string | null)[]).includes(row.trip_status));
  return {
    booked: { trip_request_id: Number(trip_request_id), cost: Number(cost) },
    stands: request_status !== 'canceled' && rows.some(tripGoesOn),
  };
}

export async function findKeyedRequest(db: Db, accountId: number, key: string): Promise<BookedRequest | undefined> {
  const held = await keyedBooking(db, accountId, key);
  return held?.stands ? held.booked : undefined;
}

/**
 * Books with the key (the caller has asked `findKeyedRequest` first): `book` runs in one
 * transaction with the key's row, so a booking whose key another call took meanwhile (a retry
 * racing the first) is undone and answered with that call's booking. No key books as it is.
 */
export async function bookOnce(
  db: Db,
  accountId: number,
  key: string | undefined,
  book: (db: Db) => Promise<BookedRequest>,
): Promise<BookedRequest> {
  if (key === undefined) return book(db);
  try {
    return await inOneTransaction(db, async (trx) => {
      const held = await keyedBooking(trx, accountId, key);
      if (held?.stands) return held.booked;
      // the key's booking is over: the key goes to this one
      if (held) await trx.deleteFrom('trip_request_keys').where('trip_request_id', '=', held.booked.trip_request_id).execute();
      const booked = await book(trx);
      await trx
        .insertInto('trip_request_keys')
        .values({ trip_request_id: booked.trip_request_id, account_id: accountId, request_key: key, cost: booked.cost })
        .execute();
      return booked;
    });
  } catch (error) {
    const winner = isUniqueViolation(error) ? await findKeyedRequest(db, accountId, key) : undefined;
    if (winner) return winner;
    throw error;
  }
}
