/**
 * Failed sign-ins per e-mail and client address, for the sign-in delays. After `free` failures
 * within the window, each further failure on the account doubles the wait before the next try
 * (1 s, 2 s, 4 s, ... up to the window). The wait holds back only clients that failed on that
 * account themselves, so the owner signing in from elsewhere is never kept out.
 */
import { sql } from 'kysely';
import { holdNamedLock, inOneTransaction, type Db } from './engine';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
const FIRST_DELAY_MS = 1000;

export interface FailureState {
  /** Failures of the account within the window. */
  failures: number;
  /** Failures of this client on the account within the window. */
  clientFailures: number;
  /** When the account's wait after its last failure ends (ms), 0 when none applies. */
  waitUntil: number;
}

/** The wait after the `failures`-th failure when `free` come without one. */
function delayAfter(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(LOGIN_WINDOW_MS, FIRST_DELAY_MS * 2 ** Math.min(failures - free, 30));
}

export async function failureState(db: Db, email: string, client: string, now: number, free: number): Promise<FailureState> {
  const row = await db
    .selectFrom('login_failures')
    .select([
      sql<number>`COUNT(*)`.as('n'),
      sql<number>`COALESCE(SUM(CASE WHEN client = ${client} THEN 1 ELSE 0 END), 0)`.as('mine'),
      sql<number | null>`MAX(at)`.as('last'),
    ])
    .where('email', '=', email)
    .where('at', '>', now - LOGIN_WINDOW_MS)
    .executeTakeFirstOrThrow();
  const failures = Number(row.n);
  const last = row.last === null ? null : Number(row.last);
  const delay = delayAfter(failures, free);
  return { failures, clientFailures: Number(row.mine), waitUntil: delay > 0 && last !== null ? last + delay : 0 };
}

export async function recordFailure(db: Db, email: string, client: string, now: number): Promise<void> {
  await inOneTransaction(db, async (trx) => {
    await trx.deleteFrom('login_failures').where('at', '<=', now - LOGIN_WINDOW_MS).execute();
    await trx.insertInto('login_failures').values({ email, client, at: now }).execute();
  });
}

/** The lock class that queues the sign-ins of one e-mail. */
const SIGN_IN_LOCK = 1_819_174_504;

/**
 * A sign-in attempt on `email`: the client's state, and unless the client must wait, the attempt
 * counted as a failure before its password is checked (a success clears it). Attempts on one
 * e-mail take turns here, so a burst at once gets no more tries than the same ones in a row.
 */
export async function startAttempt(db: Db, email: string, client: string, now: number, free: number): Promise<FailureState> {
  return inOneTransaction(db, async (trx) => {
    await holdNamedLock(trx, SIGN_IN_LOCK, email);
    const state = await failureState(trx, email, client, now, free);
    if (!mustWait(state, now)) await recordFailure(trx, email, client, now);
    return state;
  });
}

/** Whether the client has been failing on the account and its wait is not over. */
export function mustWait(state: FailureState, now: number): boolean {
  return now < state.waitUntil && state.clientFailures > 0;
}

/** Forgets this client's failures on the account (another client's keep their wait). */
export async function clearFailures(db: Db, email: string, client: string): Promise<void> {
  await db.deleteFrom('login_failures').where('email', '=', email).where('client', '=', client).execute();
}
