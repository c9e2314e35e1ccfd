/*
 * Exercises registration, picture change, profile change and support messages against a test app,
 * then the mailing of those messages. The tests of a describe block share one app, so accounts and
 * changes made by one test are still there for the next. The two mail tests make their own app,
 * because the SMTP address has to be known when it is created. Refusal tests read rows or picture
 * names, send the request and compare, so they don't depend on what earlier tests left behind.
 */
import net from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES } from '../src/pictures/image';
import { createTestApp, dispatchCall, postForm, rowsFrom, rowsOf, signIn, storedPicture, storedPictureNames, type TestApp } from './helpers';
import sharp from 'sharp';
import { base64, jpegOf, pngOf, realJpeg } from './pictures';

const REGISTER = '/api/v2/auth/new_mobile_register';
const PICTURE = '/api/v2/auth/change_picture_passenger_app';
const CHANGE = '/api/v2/auth/changeUserData';
const SUPPORT = '/api/v2/auth/supportEmailApp';

/** The registration form as the app sends it (null fields left out). */
const form = (fields: Record<string, unknown> = {}) => ({
  fullName: 'Lucía Fernández',
  email: 'lucia@velto.test',
  password: 'clave-segura',
  rePassword: 'clave-segura',
  fcm_token: 'null',
  ...fields,
});

describe('auth/new_mobile_register', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('creates the passenger without a picture and answers it signed in', async () => {
    // The mixed-case address is deliberate: the answer below must give it in lower case, and the
    // later sign-in uses that form.
    const res = await postForm(t.app, REGISTER, form({ email: 'Sin.Foto@Velto.test' }));
    expect(res.statusCode).toBe(200);
    const user = res.json().passanger;
    expect(user).toMatchObject({ email: 'sin.foto@velto.test', full_name: 'Lucía Fernández', picture_file_name: '', cuit_company: '', phone_number: '' });
    // The two ids are not interchangeable: get_ajax is asked with user_id, while the picture and
    // profile calls further down send id.
    expect(user.id).not.toBe(user.user_id);
    // toMatchObject ignores extra properties, so a leaked hash has to be ruled out on its own.
    expect(user).not.toHaveProperty('password_hash');
    // the answered token is the session's, and the password works for the next sign-in
    const profile = await t.app.inject({ method: 'GET', url: `/api/v2/passengers/get_ajax?passenger_id=${user.user_id}&token=${user.token}` });
    expect(profile.json().status).toBe('success');
    await expect(signIn(t.app, 'sin.foto@velto.test', { password: 'clave-segura' })).resolves.toBeTruthy();
  });

  it('stores the picture under a name of its own and serves it without a stale copy', async () => {
    const picture = pngOf(40, 20);
    // The full name is shaped like a path. The pattern below shows that nothing of it reaches the
    // file name, which is 32 hex digits and the extension of the uploaded format.
    const res = await postForm(t.app, REGISTER, form({ email: 'con.foto@velto.test', photo: base64(picture), fullName: '../../x' }));
    const name = res.json().passanger.picture_file_name as string;
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    const stored = await storedPicture(t, name);
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 40, height: 20 });
    const served = await t.app.inject({ method: 'GET', url: `/uploads/pictures/${name}` });
    expect(served.statusCode).toBe(200);
    // A replaced picture keeps its name, so a browser has to revalidate its copy before using it
    // again.
    expect(served.headers['cache-control']).toBe('no-cache');
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(stored)).toBe(true);
  });

  // Each row overrides fields of an otherwise valid form. The short password is set in both
  // password fields, so the refusal can't come from a mismatch; the registered e-mail differs from
  // the existing one by case alone, so the comparison has to ignore case.
  it.each([
    ['an empty name', { fullName: '   ' }, 'Ingrese su nombre completo'],
    ['a malformed e-mail', { email: 'lucia(at)velto' }, 'Ingrese un email válido'],
    ['no e-mail', { email: undefined }, 'Ingrese un email válido'],
    ['a short password', { password: 'corta', rePassword: 'corta' }, 'La contraseña debe tener al menos 8 caracteres'],
    ['different passwords', { rePassword: 'clave-segurx' }, 'Las contraseñas no coinciden'],
    ['an e-mail already registered', { email: 'PASAJERO@velto.test' }, 'El email ya se encuentra registrado'],
    ['a picture that is not an image', { photo: base64(Buffer.from('<svg onload="alert(1)"></svg>')) }, 'La foto elegida no es una imagen válida'],
    ['a truncated picture', { photo: base64(pngOf(40, 20).subarray(0, 60)) }, 'La foto elegida no es una imagen válida'],
    ['a picture past the dimension limit', { photo: base64(jpegOf(20000, 20)) }, 'La foto elegida es demasiado grande'],
    ['a picture past the byte limit', { photo: base64(jpegOf(10, 10, MAX_PICTURE_BYTES)) }, 'La foto elegida es demasiado grande'],
  ])('refuses %s with a Spanish userError and stores nothing', async (_, fields, userError) => {
    const users = (await rowsOf(t, 'users'));
    const files = (await storedPictureNames(t));
    // The row's fields are spread last and win over the fresh address. An explicit undefined wins
    // too, which is how the row without an e-mail loses it.
    const res = await postForm(t.app, REGISTER, form({ email: 'nueva@velto.test', ...fields }));
    // Registration reports these refusals with HTTP 200 and a body holding nothing but userError,
    // so a client has to look at the body and not at the status.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ userError });
    expect((await rowsOf(t, 'users'))).toBe(users);
    expect((await storedPictureNames(t))).toEqual(files);
  });

  it('refuses a body past the size limit with 413 and stores nothing', async () => {
    const users = (await rowsOf(t, 'users'));
    const files = (await storedPictureNames(t));
    // Base64 carries 3 bytes in 4 characters, so this text stands for one and a half times
    // MAX_PICTURE_BYTES. The body as a whole is refused here with a real 413, unlike the oversized
    // picture of the table above, which gets a 200 with a userError.
    const res = await postForm(t.app, REGISTER, form({ email: 'enorme@velto.test', photo: 'A'.repeat(MAX_PICTURE_BYTES * 2) }));
    expect(res.statusCode).toBe(413);
    expect((await rowsOf(t, 'users'))).toBe(users);
    expect((await storedPictureNames(t))).toEqual(files);
  });
});

describe('auth/change_picture_passenger_app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('replaces a stored picture under the same name', async () => {
    // The app starts with pictures of its own, so the names are taken before registering and the
    // check below adds just the one new name.
    const seeded = (await storedPictureNames(t));
    const registered = await postForm(t.app, REGISTER, form({ photo: base64(pngOf(10, 10)) }));
    const { id, token, picture_file_name: name } = registered.json().passanger;
    // a JPEG replacing a ".png" is stored as a PNG, at the stored size
    const next = await realJpeg(1000, 750);
    const res = await postForm(t.app, PICTURE, { base64image: base64(next), request_id: id }, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'success', picture_file_name: name });
    // A replacement saved under a second name would make this list longer. The expected names are
    // sorted to match the order in which the helper gives them.
    expect((await storedPictureNames(t))).toEqual([...seeded, name].sort());
    const served = await t.app.inject({ method: 'GET', url: `/uploads/pictures/${name}` });
    expect(served.headers['content-type']).toBe('image/png');
    // The longer side is brought down to 512 and the ratio kept: 1000 x 750 scaled by 0.512 gives
    // 512 x 384.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 512, height: 384 });
  });

  it('gives a passenger without a picture a new name, which the next sign-in answers', async () => {
    const { token, user } = await signIn(t.app, 'sinfono@velto.test');
    const res = await postForm(t.app, PICTURE, { base64image: base64(await realJpeg(50, 50)), request_id: user.id }, token);
    const name = res.json().picture_file_name;
    // With no earlier name to keep, the extension follows the upload, here a JPEG. In the test
    // above the existing .png name decided the format instead.
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // A second sign-in is needed because the user object from the first one predates the upload.
    expect((await signIn(t.app, 'sinfono@velto.test')).user.picture_file_name).toBe(name);
  });

  // The second column chooses token and request_id: 'none' sends no token, 'other' sends the
  // caller's token with somebody else's id. The image faults resemble those of registration but
  // are answered with 400 or 413 here. The 100 x 9000 picture shows that height is limited too,
  // where registration tried an excessive width.
  it.each([
    ['no token', 'none', base64(jpegOf(50, 50)), 401],
    ["another passenger's request_id", 'other', base64(jpegOf(50, 50)), 403],
    ['a picture that is not an image', 'own', base64(Buffer.from('hola mundo, no soy una imagen')), 400],
    ['a picture past the dimension limit', 'own', base64(jpegOf(100, 9000)), 413],
    ['a picture past the byte limit', 'own', base64(jpegOf(10, 10, MAX_PICTURE_BYTES)), 413],
  ] as const)('refuses %s (%s) and writes nothing', async (_, who, image, status) => {
    const { token, user } = await signIn(t.app, 'pasajero@velto.test');
    const other = await signIn(t.app, 'socio@velto.test');
    const files = (await storedPictureNames(t));
    // Read from the table and not from a sign-in answer, so the comparison covers what is stored.
    const pictureOf = () => rowsFrom(t, sql`SELECT picture_file_name FROM users WHERE id = ${user.id}`);
    const before = await pictureOf();
    const requestId = who === 'other' ? other.user.id : user.id;
    const res = await postForm(t.app, PICTURE, { base64image: image, request_id: requestId }, who === 'none' ? undefined : token);
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe('error');
    expect((await storedPictureNames(t))).toEqual(files);
    expect(await pictureOf()).toEqual(before);
  });
});

describe('auth/changeUserData', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  // Reads the row directly, password hash included, so a test can tell an untouched password from
  // one that was hashed anew.
  const row = async (id: number) =>
    (await rowsFrom(t, sql<Record<string, string>>`SELECT full_name, phone_number, password_hash FROM users WHERE id = ${id}`))[0];

  it('with an empty new password changes name and phone without the current password', async () => {
    const { token, user } = await signIn(t.app, 'sinfono@velto.test');
    const hash = (await row(user.id)).password_hash;
    // An empty newPassword means the password stays, and then the empty currentPassword is not
    // held against the caller.
    const res = await postForm(t.app, CHANGE, { userId: user.id, currentPassword: '', newPassword: '', fullName: 'Otro Nombre', phone: '11 5555-0000' }, token);
    expect(res.statusCode).toBe(200);
    expect((await row(user.id))).toEqual({ full_name: 'Otro Nombre', phone_number: '11 5555-0000', password_hash: hash });
  });

  it('changes the password when the current one is right', async () => {
    // This account keeps its new password for the rest of the block, so the tests that follow sign
    // in with other accounts.
    const { token, user } = await signIn(t.app, 'socio@velto.test');
    const res = await postForm(t.app, CHANGE, { userId: user.id, currentPassword: 'velto1234', newPassword: 'nueva-clave-9', fullName: 'Socio', phone: '' }, token);
    expect(res.statusCode).toBe(200);
    await expect(signIn(t.app, 'socio@velto.test', { password: 'nueva-clave-9' })).resolves.toBeTruthy();
    // Without options signIn uses its default password, which was right for this account before
    // the change and must fail now.
    await expect(signIn(t.app, 'socio@velto.test')).rejects.toThrow();
  });

  // A missing current password counts the same as a wrong one, 403, while faults in the new values
  // give 400. The last row sends no newPassword, so the empty name alone causes its refusal.
  it.each([
    ['a wrong current password', { currentPassword: 'incorrecta', newPassword: 'nueva-clave-9' }, 403],
    ['no current password', { newPassword: 'nueva-clave-9' }, 403],
    ['a short new password', { currentPassword: 'velto1234', newPassword: 'corta' }, 400],
    ['an empty name', { fullName: '' }, 400],
  ])('refuses %s with a 4xx and writes nothing', async (_, fields, status) => {
    const { token, user } = await signIn(t.app, 'pasajero@velto.test');
    const before = (await row(user.id));
    const res = await postForm(t.app, CHANGE, { userId: user.id, fullName: 'Cambiado', phone: '000', ...fields }, token);
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe('error');
    expect((await row(user.id))).toEqual(before);
  });

  // The flag switches two things together: true sends a valid token with another passenger's
  // userId, false sends the caller's own userId without a token.
  it.each([
    ['no token', false, 401],
    ["another passenger's userId", true, 403],
  ])('refuses %s', async (_, otherUser, status) => {
    const { token, user } = await signIn(t.app, 'empresa@velto.test');
    const other = await signIn(t.app, 'nuevo@velto.test');
    const before = (await row(other.user.id));
    const res = await postForm(t.app, CHANGE, { userId: otherUser ? other.user.id : user.id, fullName: 'Intruso', phone: '1' }, otherUser ? token : undefined);
    expect(res.statusCode).toBe(status);
    expect((await row(other.user.id))).toEqual(before);
  });
});

describe('auth/supportEmailApp and the outbox', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('keeps an empty message with the device description and without the token', async () => {
    // The token is put into the user record on purpose, so the checks below can show that it is
    // removed before storing.
    const { token, user } = await signIn(t.app, 'pasajero@velto.test');
    const res = await postForm(
      t.app,
      SUPPORT,
      {
        phoneNumber: '',
        message: '',
        user: { ...user, token },
        email: '',
        deviceInfo: { model: 'Pixel 3', platform: 'Android', version: '9', manufacturer: 'Google' },
      },
      token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe('success');
    const outbox = await dispatchCall(t.app, 'GET', 'outbox');
    expect(outbox.statusCode).toBe(200);
    const [message] = outbox.json();
    // This app is given no mail settings, so the message stays at 'stored'; the delivery tests
    // below end in 'sent' or 'failed'.
    expect(message).toMatchObject({
      account_id: user.id,
      account_email: 'pasajero@velto.test',
      message: '',
      status: 'stored',
      device_info: { model: 'Pixel 3', platform: 'Android', version: '9', manufacturer: 'Google' },
    });
    // The submitted user record comes back with its id as text, while account_id above is a
    // number.
    expect(message.user).toMatchObject({ id: String(user.id), full_name: user.full_name });
    expect(JSON.stringify(message)).not.toContain(token);
    // The raw table is searched as well, since the outbox answer could leave out a column that
    // still holds the token.
    expect(JSON.stringify(await rowsFrom(t, sql`SELECT * FROM support_outbox`))).not.toContain(token);
  });

  it('keeps the message exactly as typed', async () => {
    const { token, user } = await signIn(t.app, 'empresa@velto.test');
    // Leading blanks, both kinds of line break and markup are all in the text, so trimming,
    // normalising or escaping on the way in would show.
    const text = '  Hola,\nel chofer no llegó.\r\n¿Pueden revisar? <b>gracias</b>';
    await postForm(t.app, SUPPORT, { phoneNumber: '1155550000', message: text, user: { id: user.id }, email: 'yo@x.test' }, token);
    // The previous test left a message in this outbox too, so taking the first entry relies on the
    // newest being listed first.
    const [message] = (await dispatchCall(t.app, 'GET', 'outbox')).json();
    expect(message).toMatchObject({ message: text, phone_number: '1155550000', email: 'yo@x.test' });
  });

  type Named = { id: number; user_id: number };
  // The records are built by functions because the ids are known only after signing in. In the
  // first row both the token and the ownership are wrong, and 401 wins. The third row has the
  // right id with a foreign user_id, so matching one of the two is not enough.
  it.each([
    ['no token', 'none', (_me: Named, other: Named) => ({ id: other.id }), 401],
    ["another passenger's record", 'other', (_me: Named, other: Named) => ({ id: other.id }), 403],
    ["the caller's id with another passenger's user_id", 'other', (me: Named, other: Named) => ({ id: me.id, user_id: other.user_id }), 403],
  ])('refuses %s and stores nothing', async (_, who, record, status) => {
    const { token, user } = await signIn(t.app, 'socio@velto.test');
    const other = await signIn(t.app, 'nuevo@velto.test');
    const before = (await rowsOf(t, 'support_outbox'));
    const res = await postForm(t.app, SUPPORT, { message: 'x', user: record(user, other.user) }, who === 'none' ? undefined : token);
    expect(res.statusCode).toBe(status);
    expect((await rowsOf(t, 'support_outbox'))).toBe(before);
  });

  it('shows the outbox only with the dispatch key', async () => {
    // The undefined is the place of the request body; null and 'wrong-key' take the place of the
    // key the helper sends otherwise.
    expect((await dispatchCall(t.app, 'GET', 'outbox', undefined, null)).statusCode).toBe(401);
    expect((await dispatchCall(t.app, 'GET', 'outbox', undefined, 'wrong-key')).statusCode).toBe(401);
  });
});

/** A mail server that accepts every message and keeps its text. */
function fakeSmtp(): Promise<{ port: number; mails: string[]; close(): Promise<void> }> {
  const mails: string[] = [];
  // Buffer and mode belong to one connection, while mails gathers the messages of them all.
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    // TCP may cut a command in two or join several in one chunk. What is incomplete stays here
    // until more data arrives, and the loop below works off whatever is complete.
    let buffer = '';
    let inData = false;
    // In SMTP the server speaks first; without this greeting the client would wait and send
    // nothing.
    socket.write('220 localhost ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (;;) {
        if (inData) {
          // A line with a lone dot ends the message, and the 5 skipped characters are that marker.
          // With "Hi\r\n.\r\nQUIT\r\n" end is 2, "Hi" is kept and the buffer goes on at 7 with
          // "QUIT\r\n".
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mails.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 OK\r\n');
          continue;
        }
        const newline = buffer.indexOf('\r\n');
        if (newline < 0) return;
        // Four letters tell the commands apart: "MAIL FROM:<a@b>" gives MAIL and falls through to
        // the plain 250 OK.
        const command = buffer.slice(0, 4).toUpperCase();
        buffer = buffer.slice(newline + 2);
        if (command === 'DATA') {
          // From here on the buffer is message text, so a line of the mail that happens to begin
          // with QUIT is not taken for a command.
          inData = true;
          socket.write('354 go on\r\n');
        } else if (command === 'QUIT') {
          socket.end('221 bye\r\n');
          return;
        } else {
          // The EHLO reply lists no extensions, so the client is offered neither STARTTLS nor a
          // login and goes straight on to the message.
          socket.write(command === 'EHLO' || command === 'HELO' ? '250 localhost\r\n' : '250 OK\r\n');
        }
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens;
  // hence the promise resolves inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        mails,
        // The callback of server.close runs after open connections have ended, so a client still
        // connected would hold this up.
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

describe('support mail delivery', () => {
  it('mails the stored message to SUPPORT_EMAIL without the token and records it as sent', async () => {
    // The mail server has to be up first, because its port goes into the app's settings.
    const smtp = await fakeSmtp();
    const t = await createTestApp({ env: { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, SUPPORT_EMAIL: 'soporte@velto.test' } });
    try {
      const { token, user } = await signIn(t.app, 'pasajero@velto.test');
      const res = await postForm(
        t.app,
        SUPPORT,
        // a record that names the caller by id but someone else by name and address
        {
          phoneNumber: '1155550000',
          message: 'No puedo pedir un viaje',
          user: { ...user, token, full_name: 'Otra Persona', email: 'otra@example.test' },
          email: 'otra@example.test',
          deviceInfo: { model: 'iPhone', platform: 'iOS' },
        },
        token,
      );
      const id = res.json().id;
      // closing waits for the mail in flight
      await t.app.close();
      // Read after closing the app; any earlier the mail could still be on its way and the list
      // empty.
      expect(smtp.mails).toHaveLength(1);
      const [mail] = smtp.mails;
      expect(mail).toContain('To: soporte@velto.test');
      // the identity and the reply address are the account's own; the typed ones are only content
      expect(mail).toContain('Reply-To: pasajero@velto.test');
      expect(mail).toContain(`Pasajero: ${user.user_id}`);
      expect(mail).toContain('E-mail de la cuenta: pasajero@velto.test');
      // Only the labelled line is ruled out, because the typed name may still appear in the mail
      // as content.
      expect(mail).not.toContain('Nombre: Otra Persona');
      expect(mail).toContain(`Subject: Consulta de soporte #${id}`);
      expect(mail).toContain('No puedo pedir un viaje');
      expect(mail).toContain('iPhone');
      expect(mail).not.toContain(token);
      expect(await rowsFrom(t, sql`SELECT status FROM support_outbox WHERE id = ${id}`)).toEqual([{ status: 'sent' }]);
    } finally {
      // The app may already be closed at this point. Swallowing a rejection keeps it from hiding a
      // failed expectation and lets the mail server be closed as well.
      await t.close().catch(() => undefined);
      await smtp.close();
    }
  });

  it('keeps the message as failed when the mail server cannot be reached', async () => {
    const smtp = await fakeSmtp();
    // Opening and closing the server yields a port that was free a moment ago and has no listener
    // now, so the connection is refused at once.
    await smtp.close();
    const t = await createTestApp({ env: { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, SUPPORT_EMAIL: 'soporte@velto.test' } });
    try {
      const { token, user } = await signIn(t.app, 'pasajero@velto.test');
      const res = await postForm(t.app, SUPPORT, { message: 'hola', user: { id: user.id } }, token);
      // The sender still gets a success: the message is stored whatever becomes of the mail, and
      // the failure shows only in the outbox status.
      expect(res.statusCode).toBe(200);
      await t.app.close();
      expect(await rowsFrom(t, sql`SELECT status FROM support_outbox WHERE id = ${res.json().id}`)).toEqual([{ status: 'failed' }]);
    } finally {
      await t.close().catch(() => undefined);
    }
  });
});
