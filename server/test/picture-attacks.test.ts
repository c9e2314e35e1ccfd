// Hostile pictures: markup hidden in a PNG text chunk or a JPEG comment, a header that lies
// about its size, a decompression bomb. Each is refused, or stored as pixels only.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, postForm, signIn, storedPicture, storedPictureNames, type TestApp } from './helpers';
import { base64, pngBomb, pngClaiming, pngOf, pngWithText, realJpeg } from './pictures';

const REGISTER = '/api/v2/auth/new_mobile_register';
const PICTURE = '/api/v2/auth/change_picture_passenger_app';
const MARKUP = '<html><script>alert(document.cookie)</script></html>';

describe('pictures are decoded and stored anew', () => {
  let t: TestApp;
  // Raised before each use, giving foto1, foto2 and so on, so no registration reuses the email of
  // an earlier one.
  let n = 0;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  const register = (photo: Buffer) =>
    postForm(t.app, REGISTER, {
      fullName: 'Foto Prueba',
      email: `foto${++n}@velto.test`,
      password: 'clave-segura',
      rePassword: 'clave-segura',
      photo: base64(photo),
      fcm_token: 'null',
    });

  it.each([
    ['a PNG with markup in a text chunk', () => pngWithText(30, 30, 'Comment', MARKUP), 'png'],
    ['a JPEG with markup in a comment', () => realJpeg(30, 30, MARKUP), 'jpeg'],
  ])('%s is stored without the markup', async (_, make, format) => {
    const upload = await make();
    // Checks the sample itself first: without markup in the upload, its absence from the stored
    // bytes would prove nothing.
    expect(upload.includes(Buffer.from('<script>'))).toBe(true);
    const res = await register(upload);
    const name = res.json().passanger.picture_file_name as string;
    const bytes = await storedPicture(t, name);
    expect(bytes.includes(Buffer.from('<script>'))).toBe(false);
    // Looks for the script's own text too, which would still be there if only the tags had been
    // stripped.
    expect(bytes.includes(Buffer.from('alert'))).toBe(false);
    const meta = await sharp(bytes).metadata();
    expect(meta).toMatchObject({ format, width: 30, height: 30 });
    // sharp leaves `comments` undefined when a picture has none, so that passes as well as an
    // empty list.
    expect(meta.comments ?? []).toEqual([]);
  });

  it('stores a registration picture at most 512 × 512, keeping its shape', async () => {
    const res = await register(pngOf(2000, 1000));
    // The longer side sets the scale: 2000 comes down to 512, a factor of 0.256, and 1000 × 0.256
    // is 256.
    expect(await sharp(await storedPicture(t, res.json().passanger.picture_file_name)).metadata()).toMatchObject({ width: 512, height: 256 });
  });

  // The 2000 × 2000 claim is within the size limit, so it has to fail on its missing pixels and
  // gets the other message.
  it.each([
    ['a header claiming 8192 × 8192 over no pixels', async () => pngClaiming(8192, 8192), 'La foto elegida es demasiado grande'],
    ['a header claiming 2000 × 2000 over no pixels', async () => pngClaiming(2000, 2000), 'La foto elegida no es una imagen válida'],
    ['a decompression bomb', () => pngBomb(8192, 8192), 'La foto elegida es demasiado grande'],
  ])('refuses %s at registration and on a change', async (_, make, userError) => {
    const upload = await make();
    // Listed before both attempts, so the comparison at the end covers the registration and the
    // change together.
    const files = await storedPictureNames(t);
    expect((await register(upload)).json()).toEqual({ userError });
    const { token, user } = await signIn(t.app, 'pasajero@velto.test');
    const changed = await postForm(t.app, PICTURE, { base64image: base64(upload), request_id: user.id }, token);
    // Any 4xx will do, but a 500 fails the test: a bad picture must not end as a server error.
    expect(changed.statusCode).toBeGreaterThanOrEqual(400);
    expect(changed.statusCode).toBeLessThan(500);
    expect(await storedPictureNames(t)).toEqual(files);
  });
});
