/**
 * The keys apps send with their trip requests: a repeat of a key an account already booked with
 * (a retry after a call that timed out while the first was booked) gets the first booking's
 * answer, and books nothing.
 */
import { inOneTransaction, isUniqueViolation, type Db } from './engine';

/** What the trip request route answers: the request's number and its approximate cost. */
export interface BookedRequest {
  trip_request_id: number;
  cost: number;
}

export async function findKeyedRequest(db: Db, accountId: number, key: string): Promise<BookedRequest | undefined> {
  const row = await db
    .selectFrom('trip_request_keys')
    .select(['trip_request_id', 'cost'])
    .where('account_id', '=', accountId)
    .where('request_key', '=', key)
    .executeTakeFirst();
  return row && { trip_request_id: Number(row.trip_request_id), cost: Number(row.cost) };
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
