/**
 * Sign-in: "auth/mobile_login", "auth/verifyPassengerByFacebookId",
 * "auth/newFacebookUserUpdate". Every sign-in issues a new token and retires the previous one.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { verifyPassword } from '../auth/passwords';
import { inOneTransaction, isUniqueViolation, type Db } from '../db/engine';
import { clearFailures, mustWait, startAttempt } from '../db/login-failures';
import {
  createUser,
  findUserByEmail,
  findUserByFacebookId,
  findUserById,
  linkFacebookId,
  normalizeEmail,
  setDeviceToken,
  startSession,
  toUserData,
  type UserData,
  type UserRow,
} from '../db/users';
import { badRequest, conflict, forbidden, tooManyRequests, unauthorized } from '../http/errors';
import { Email, Optional, Text, Type, WithDefault } from '../http/schema';
import { sendJsonText } from '../http/replies';
import { DEVICE_TOKEN, type PushHub } from '../push/hub';
import { LoginAnswerSchema, UserDataSchema } from '../schemas/user-data';

/** The push token field of a sign-in or registration. */
export const DeviceTokenField = () => Optional(Text({ max: 256, description: 'the device push token; "null", "undefined" or "" for none' }));

/**
 * The push token: "null", "undefined" or "" (nothing stored on the device) mean none; anything
 * else must look like a device token.
 */
export function deviceTokenOf(text: string | undefined, name = 'fcm_token'): string | null {
  if (text === undefined || text === '' || text === 'null' || text === 'undefined') return null;
  if (!DEVICE_TOKEN.test(text)) throw badRequest(`Campo "${name}": no es un token de dispositivo válido`);
  return text;
}

const FacebookIdField = () => Text({ min: 1, max: 64, pattern: /^[A-Za-z0-9_-]+$/ });

/**
 * Signs the account in on this device: stores the push token, starts a session (which retires
 * the previous one and closes its push sockets), answers `UserData`.
 */
export async function signIn(db: Db, push: Pick<PushHub, 'retire'>, user: UserRow, deviceToken: string | null): Promise<UserData> {
  const { token, row } = await inOneTransaction(db, async (trx) => {
    if (deviceToken) await setDeviceToken(trx, user.id, deviceToken);
    return { token: await startSession(trx, user.id), row: (await findUserById(trx, user.id))! };
  });
  push.retire(user.id);
  return toUserData(row, token);
}

function sendNull(reply: FastifyReply) {
  return sendJsonText(reply, 'null');
}

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, config } = app;

  const LoginBody = Type.Object({
    user_type: Optional(Text({ max: 40 })),
    email: Text({ max: 254 }),
    password: Text({ max: 1024, trim: false }),
    fcm_token: DeviceTokenField(),
    remember_me: Optional(Text({ max: 10 })),
  });

  app.post('/auth/mobile_login', { schema: { body: LoginBody, response: { 200: LoginAnswerSchema } } }, async (req, reply) => {
    const f = { ...req.body, fcm_token: deviceTokenOf(req.body.fcm_token) };
    if (f.user_type !== undefined && f.user_type !== '' && f.user_type !== 'passenger') {
      throw badRequest('Campo "user_type": debe ser passenger');
    }
    const email = normalizeEmail(f.email);
    // every spelling of one address (case, blanks anywhere) counts against the same account
    const failureKey = email.replace(/\s+/gu, '');
    const client = req.ip;
    const now = Date.now();
    // the attempt counts as failed until its password proves right, so that attempts at once
    // see each other
    const state = await startAttempt(app.store, failureKey, client, now, config.loginMaxFailures);
    // the wait holds back the clients that have been failing on this account, not its owner
    if (mustWait(state, now)) {
      reply.header('retry-after', String(Math.ceil((state.waitUntil - now) / 1000)));
      throw tooManyRequests('Demasiados intentos fallidos. Intente nuevamente en unos minutos');
    }
    const user = await findUserByEmail(store, email);
    const valid = await verifyPassword(f.password, user?.password_hash);
    if (!user || !valid) return { status: 'error' as const, error: 'Usuario y/o contraseña incorrectos' };
    await clearFailures(app.store, failureKey, client);
    return { status: 'success', user_data: await signIn(store, app.push, user, f.fcm_token) };
  });

  /** Verifies the Facebook access token of the call and that it was issued for `facebookId`. */
  async function verifyFacebook(accessToken: string | undefined, facebookId: string) {
    if (!accessToken) throw unauthorized('Falta el token de acceso de Facebook');
    const identity = await app.facebook.verify(accessToken);
    if (!identity || identity.id !== facebookId) throw unauthorized('El token de acceso de Facebook no es válido');
    return identity;
  }

  const FacebookBody = Type.Object({
    facebookId: FacebookIdField(),
    fcm_token: DeviceTokenField(),
    access_token: Optional(Text({ max: 4000 })),
  });

  app.post('/auth/verifyPassengerByFacebookId', { schema: { body: FacebookBody, response: { 200: Type.Array(UserDataSchema) } } }, async (req, reply) => {
    const f = { ...req.body, fcm_token: deviceTokenOf(req.body.fcm_token) };
    await verifyFacebook(f.access_token, f.facebookId);
    const user = await findUserByFacebookId(store, f.facebookId);
    if (!user) return sendNull(reply);
    return [await signIn(store, app.push, user, f.fcm_token)];
  });

  const NewFacebookUserBody = Type.Object({
    fullName: WithDefault(Text({ max: 120 }), ''),
    facebookId: FacebookIdField(),
    email: WithDefault(Email({ allowEmpty: true }), ''),
    fcm_token: DeviceTokenField(),
    access_token: Optional(Text({ max: 4000 })),
  });

  app.post('/auth/newFacebookUserUpdate', { schema: { body: NewFacebookUserBody, response: { 200: UserDataSchema } } }, async (req) => {
    const f = { ...req.body, fcm_token: deviceTokenOf(req.body.fcm_token) };
    const identity = await verifyFacebook(f.access_token, f.facebookId);
    const facebookEmail = identity.email === null ? null : normalizeEmail(identity.email);
    if (f.email !== '' && facebookEmail !== null && facebookEmail !== f.email) {
      throw forbidden('El correo no coincide con el de la cuenta de Facebook');
    }

    // the account, its Facebook link and its sign-in land together, or none does
    const signInOrRegister = () => inOneTransaction(store, async (trx) => {
      let user = await findUserByFacebookId(trx, f.facebookId);
      if (!user) {
        const holder = f.email !== '' ? await findUserByEmail(trx, f.email) : undefined;
        if (holder?.facebook_id === f.facebookId) {
          // registered by another call of this identity since the lookup above
          user = holder;
        } else if (holder) {
          // an existing account is joined only when Facebook itself vouches for its e-mail
          if (holder.facebook_id) throw conflict('El correo ya está asociado a otra cuenta de Facebook');
          // anyone can make up a development identity of any name: it never joins an existing account
          if (facebookEmail !== f.email || identity.development) throw conflict('El correo ya está registrado');
          await linkFacebookId(trx, holder.id, f.facebookId);
          user = (await findUserById(trx, holder.id))!;
        } else {
          user = await createUser(trx, {
            email: f.email,
            full_name: f.fullName || 'Usuario de Facebook',
            facebook_id: f.facebookId,
            accept_terms: '1',
          });
        }
      }
      return signIn(trx, app.push, user, f.fcm_token);
    });
    // the same identity registered by another call a moment ago: this one signs in to that account
    return signInOrRegister().catch((error: unknown) => {
      if (isUniqueViolation(error)) return signInOrRegister();
      throw error;
    });
  });
};
