/**
 * Registration and the passenger's own profile: "auth/new_mobile_register",
 * "auth/change_picture_passenger_app", "auth/changeUserData" and "auth/supportEmailApp".
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertSelf, callerOf, requireUser } from '../auth/guard';
import { newPasswordProblem, PASSWORD_MAX, PASSWORD_MIN } from '../auth/password-rules';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { inOneTransaction, isUniqueViolation } from '../db/engine';
import { createSupportMailer, deliverSupportMessage } from '../mail/support';
import { insertSupportMessage } from '../db/outbox';
import { retireResetTokens } from '../db/password-resets';
import { setPictureFileName, updateProfile } from '../db/profile';
import { createUser, findUserByEmail, type UserRow } from '../db/users';
import { badRequest, forbidden, HttpError } from '../http/errors';
import { Success } from '../http/replies';
import { Email, Id, Optional, reader, Text, Type, WithDefault } from '../http/schema';
import { decodePicture, MAX_PICTURE_BYTES, PictureError, type Picture } from '../pictures/image';
import { reencodePicture, typeOfName } from '../pictures/reencode';
import { isSafePictureName, newPictureName } from '../pictures/store';
import { UserDataSchema } from '../schemas/user-data';
import { DeviceTokenField, deviceTokenOf, signIn } from './auth';

const NAME_MAX = 120;

/**
 * Room for the base64 text of the largest picture and its percent-encoding. A longer field is
 * still read, so the picture check (not the field check) says that it is too large.
 */
const PICTURE_BODY_LIMIT = Math.ceil((MAX_PICTURE_BYTES / 3) * 4 * 1.25) + 64 * 1024;
const PICTURE_FIELD_MAX = PICTURE_BODY_LIMIT;

/**
 * Who wrote a support message: the caller's own account record. What the app's `user` record
 * said is kept beside it, under "enviado." keys, as content only.
 */
function supportIdentity(caller: UserRow, sent: Record<string, string>): Record<string, string> {
  const content = Object.fromEntries(Object.entries(sent).map(([key, value]) => [`enviado.${key}`, value]));
  return {
    ...content,
    id: String(caller.id),
    user_id: String(caller.user_id),
    full_name: caller.full_name,
    email: caller.email,
    phone_number: caller.phone_number,
    cuit_company: caller.company_cuit ?? '',
  };
}

/** Keys of a record that never reach the outbox or a mail. */
const SECRET_KEY = /^(token|fcm_token|access_token|password.*)$/i;

/** A record of texts (the app's `user` and `deviceInfo`); "" counts as none. */
const TextRecordField = () =>
  WithDefault(Type.Union([Type.Object({}, { additionalProperties: true, maxProperties: 80 }), Type.Literal('')]), {});

/** Nested values and secret keys are dropped, sizes are bounded. */
function textRecord(value: object | ''): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === '') return out;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (SECRET_KEY.test(key) || key.length > 60) continue;
    if (typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean') out[key] = String(item).slice(0, 500);
  }
  return out;
}

const readEmail = reader(Email());

/** A refused registration: the app shows `userError` to the passenger. */
const refuse = (userError: string) => ({ userError });

/** A refused upload as the 4xx it answers; any other failure stays as it is. */
function pictureRefusal(error: unknown): unknown {
  if (!(error instanceof PictureError)) return error;
  return error.reason === 'too_large' ? new HttpError(413, error.message) : badRequest(error.message);
}

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store, config, pictures } = app;
  const mailer = createSupportMailer(config);
  const deliveries = new Set<Promise<void>>();
  // a mail in flight is finished (and recorded) before the database closes
  app.addHook('onClose', async () => {
    await Promise.allSettled([...deliveries]);
  });

  const RegisterBody = Type.Object({
    fullName: WithDefault(Text({ max: 1000 }), ''),
    email: WithDefault(Text({ max: 1000 }), ''),
    password: WithDefault(Text({ max: 1000, trim: false }), ''),
    rePassword: WithDefault(Text({ max: 1000, trim: false }), ''),
    cellPhone: Optional(Text({ max: 40 })),
    dni: Optional(Text({ max: 20 })),
    photo: Optional(Text({ max: PICTURE_FIELD_MAX, description: 'the picture as base64 text' })),
    fcm_token: DeviceTokenField(),
  });
  // the account, or the refusal the app shows
  const RegisterAnswer = { 200: Type.Object({ passanger: Type.Optional(UserDataSchema), userError: Type.Optional(Type.String()) }) };

  app.post('/auth/new_mobile_register', { bodyLimit: PICTURE_BODY_LIMIT, schema: { body: RegisterBody, response: RegisterAnswer } }, async (req) => {
    const f = { ...req.body, fcm_token: deviceTokenOf(req.body.fcm_token) };
    if (f.fullName === '') return refuse('Ingrese su nombre completo');
    if (f.fullName.length > NAME_MAX) return refuse(`El nombre no puede tener más de ${NAME_MAX} caracteres`);
    let email: string;
    try {
      email = readEmail(f.email, 'email');
    } catch {
      return refuse('Ingrese un email válido');
    }
    const passwordProblem = newPasswordProblem(f.password, f.rePassword);
    if (passwordProblem) return refuse(passwordProblem);
    if (await findUserByEmail(store, email)) return refuse('El email ya se encuentra registrado');
    let picture: Picture | undefined;
    if (f.photo) {
      try {
        picture = await reencodePicture(decodePicture(f.photo));
      } catch (error) {
        if (!(error instanceof PictureError)) throw error;
        return refuse(error.reason === 'too_large' ? 'La foto elegida es demasiado grande' : 'La foto elegida no es una imagen válida');
      }
    }

    const password_hash = await hashPassword(f.password);
    const pictureName = picture ? newPictureName(picture.type) : '';
    if (picture) await pictures.save(pictureName, picture.bytes);
    try {
      // the account and its sign-in land together, or none does
      const passanger = await inOneTransaction(store, async (trx) => {
        const user = await createUser(trx, {
          email,
          password_hash,
          full_name: f.fullName,
          phone_number: f.cellPhone ?? '',
          dni: f.dni || null,
          picture_file_name: pictureName,
        });
        return signIn(trx, app.push, user, f.fcm_token);
      });
      return { passanger };
    } catch (error) {
      if (picture) await pictures.remove(pictureName);
      // the same e-mail registered a moment ago by another request
      if (isUniqueViolation(error)) return refuse('El email ya se encuentra registrado');
      throw error;
    }
  });

  /** A new picture replaces the stored one under the same name, which the app keeps. */
  const signedIn = { preHandler: requireUser };

  app.post(
    '/auth/change_picture_passenger_app',
    {
      ...signedIn,
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: {
        body: Type.Object({ base64image: Text({ min: 1, max: PICTURE_FIELD_MAX, description: 'the picture as base64 text' }), request_id: Id() }),
        response: { 200: Success({ picture_file_name: Type.String() }) },
      },
    },
    async (req) => {
      const f = req.body;
      const caller = callerOf(req);
      assertSelf(caller, f.request_id);
      const current = caller.picture_file_name;
      // a replaced picture keeps its name, so it is written in the type that name says
      const keepName = current && isSafePictureName(current) && typeOfName(current) ? current : undefined;
      let picture: Picture;
      try {
        const upload = decodePicture(f.base64image);
        picture = await reencodePicture(upload, keepName ? typeOfName(keepName) : upload.type);
      } catch (error) {
        throw pictureRefusal(error);
      }
      if (keepName) {
        await pictures.save(keepName, picture.bytes);
        return { status: 'success' as const, picture_file_name: keepName };
      }
      const name = newPictureName(picture.type);
      await pictures.save(name, picture.bytes);
      try {
        await setPictureFileName(app.store, caller.id, name);
      } catch (error) {
        await pictures.remove(name);
        throw error;
      }
      // an account keeps one picture
      if (current) await pictures.remove(current);
      return { status: 'success' as const, picture_file_name: name };
    },
  );

  /** An empty new password changes name and phone only; a new one needs the current one. */
  app.post(
    '/auth/changeUserData',
    {
      ...signedIn,
      schema: {
        body: Type.Object({
          userId: Id(),
          currentPassword: WithDefault(Text({ max: 1024, trim: false }), ''),
          newPassword: WithDefault(Text({ max: 1024, trim: false }), ''),
          fullName: Text({ min: 1, max: NAME_MAX }),
          phone: WithDefault(Text({ max: 40 }), ''),
        }),
        response: { 200: Success({}) },
      },
    },
    async (req) => {
      const f = req.body;
      const caller = callerOf(req);
      assertSelf(caller, f.userId);
      if (f.newPassword === '') {
        await updateProfile(app.store, caller.id, { full_name: f.fullName, phone_number: f.phone });
        return { status: 'success' as const };
      }
      if (f.newPassword.length < PASSWORD_MIN || f.newPassword.length > PASSWORD_MAX) {
        throw badRequest(`La nueva contraseña debe tener entre ${PASSWORD_MIN} y ${PASSWORD_MAX} caracteres`);
      }
      if (!(await verifyPassword(f.currentPassword, caller.password_hash))) {
        throw forbidden('La contraseña actual es incorrecta');
      }
      const password_hash = await hashPassword(f.newPassword);
      await inOneTransaction(store, async (trx) => {
        await updateProfile(trx, caller.id, { full_name: f.fullName, phone_number: f.phone, password_hash });
        // a reset link asked for before the change no longer opens the account
        await retireResetTokens(trx, caller.id);
      });
      return { status: 'success' as const };
    },
  );

  /** Kept in the outbox, then mailed to support when a mail server is set. */
  app.post(
    '/auth/supportEmailApp',
    {
      ...signedIn,
      schema: {
        body: Type.Object({
          phoneNumber: WithDefault(Text({ max: 40 }), ''),
          message: WithDefault(Text({ max: 5000, trim: false }), ''),
          user: TextRecordField(),
          email: WithDefault(Text({ max: 254 }), ''),
          deviceInfo: TextRecordField(),
        }),
        response: { 200: Success({ id: Type.Integer() }) },
      },
    },
    async (req) => {
      const body = req.body;
      const f = { ...body, user: textRecord(body.user), deviceInfo: textRecord(body.deviceInfo) };
      const caller = callerOf(req);
      // the record names the caller by both identifiers; either one naming someone else is refused
      const namesOther = (claimed: string | undefined, own: number) => claimed !== undefined && claimed !== String(own);
      if (namesOther(f.user.id, caller.id) || namesOther(f.user.user_id, caller.user_id)) {
        throw forbidden('El usuario indicado no es el de la sesión');
      }
      const id = await insertSupportMessage(app.store, {
        account_id: caller.id,
        phone_number: f.phoneNumber,
        email: f.email,
        message: f.message,
        user: supportIdentity(caller, f.user),
        device_info: f.deviceInfo,
        status: mailer ? 'pending' : 'stored',
      });
      if (mailer) {
        const delivery = deliverSupportMessage(app.store, mailer, config.supportEmail, id)
          .catch((error: unknown) => req.log.error({ err: error }, 'support mail not recorded'))
          .finally(() => deliveries.delete(delivery));
        deliveries.add(delivery);
      }
      return { status: 'success' as const, id };
    },
  );
};
