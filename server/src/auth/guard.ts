/**
 * The bearer-token guard (docs/architecture.md, "Security"). Signed-in calls carry
 * `Authorization: Bearer <sign-in token>`; only the current token of an account is accepted.
 *
 * In a route:
 *   const caller = authenticate(req);                 // 401 without a current token
 *   assertSelf(caller, fields.userId);                // 403 when the field names someone else
 *   assertSelf(caller, fields.passenger_id, 'user_id');
 * Or for every route of a plugin:
 *   app.addHook('preHandler', requireUser);  ...  const caller = callerOf(req);
 */
import type { FastifyRequest, preHandlerHookHandler } from 'fastify';
import { findUserBySessionToken, type UserRow } from '../db/users';
import { forbidden, unauthorized } from '../http/errors';

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

/** The caller's account; 401 without a bearer token or with one that is not current (unknown or retired). */
export function authenticate(req: FastifyRequest): UserRow {
  if (req.user) return req.user;
  const token = bearerToken(req);
  if (!token) throw unauthorized('Falta el token de sesión');
  const user = findUserBySessionToken(req.server.db, token);
  if (!user) throw unauthorized('Sesión inválida o iniciada en otro dispositivo');
  req.user = user;
  return user;
}

/** preHandler hook form of `authenticate` (a callback hook: no promise per request). */
export const requireUser: preHandlerHookHandler = function (req, _reply, done) {
  try {
    authenticate(req);
  } catch (error) {
    return done(error as Error);
  }
  done();
};

/** The caller set by `requireUser` (or authenticated now). */
export function callerOf(req: FastifyRequest): UserRow {
  return req.user ?? authenticate(req);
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
