/**
 * The bearer-token guard (docs/architecture.md, "Security"). Signed-in calls carry
 * `Authorization: Bearer <sign-in token>`; only the current token of an account is accepted.
 *
 * On a route:
 *   { preHandler: requireUser }                       // 401 without a current token
 *   const caller = callerOf(req);                     // answers only after `requireUser`
 *   assertSelf(caller, fields.userId);                // 403 when the field names someone else
 *   assertSelf(caller, fields.passenger_id, 'user_id');
 */
import type { FastifyRequest, preHandlerHookHandler } from 'fastify';
import { findUserBySessionToken, sessionUserNow, type UserRow } from '../db/users';
import { forbidden, unauthorized } from '../http/errors';

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

/** The caller's account; 401 without a bearer token or with one that is not current (unknown or retired). */
async function authenticate(req: FastifyRequest): Promise<UserRow> {
  return req.user ?? signedInFrom(req, await findUserBySessionToken(req.server.store, tokenOf(req)));
}

function tokenOf(req: FastifyRequest): string {
  const token = bearerToken(req);
  if (!token) throw unauthorized('Falta el token de sesión');
  return token;
}

function signedInFrom(req: FastifyRequest, user: UserRow | undefined): UserRow {
  if (!user) throw unauthorized('Sesión inválida o iniciada en otro dispositivo');
  req.user = user;
  return user;
}

/**
 * preHandler hook form of `authenticate`. A callback hook: where the cache can tell (always on
 * SQLite) it answers at once, with no promise per request; otherwise it waits for the lookup.
 */
export const requireUser: preHandlerHookHandler = function (req, _reply, done) {
  if (req.user) return done();
  let known: { found: UserRow | undefined } | undefined;
  try {
    known = sessionUserNow(req.server.store, tokenOf(req));
    if (known) signedInFrom(req, known.found);
  } catch (error) {
    return done(error as Error);
  }
  if (known) return done();
  authenticate(req).then(
    () => done(),
    (error: Error) => done(error),
  );
};

/** The caller set by `requireUser`; 401 on a route that did not ask for it. */
export function callerOf(req: FastifyRequest): UserRow {
  if (!req.user) throw unauthorized('Falta el token de sesión');
  return req.user;
}

/**
 * Refuses (403) a field naming a user who is not the caller. `kind` says which identifier the
 * field holds: 'id' (the account, `UserData.id`) or 'user_id' (the passenger, `UserData.user_id`).
 */
export function assertSelf(caller: UserRow, claimed: number, kind: 'id' | 'user_id' = 'id'): void {
  if (caller[kind] !== claimed) throw forbidden('El usuario indicado no es el de la sesión');
}

/** Refuses (403) a record that belongs to another account. */
export function assertOwner(caller: UserRow, accountId: number | null | undefined): void {
  if (accountId !== caller.id) throw forbidden('El registro pertenece a otro usuario');
}
