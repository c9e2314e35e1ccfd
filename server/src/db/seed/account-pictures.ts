/** Portraits for the demo passengers; sinfono@velto.test keeps none, so a first upload is seen too. */
import { portraitPng, type Rgb } from '../../pictures/png';
import type { SeedContext } from './index';

/**
 * File names come from an entry's place here, so reordering the list changes which name each
 * account gets.
 */
const PORTRAITS: { email: string; background: Rgb }[] = [
  { email: 'pasajero@velto.test', background: [250, 111, 87] },
  { email: 'empresa@velto.test', background: [31, 42, 68] },
  { email: 'socio@velto.test', background: [0, 137, 123] },
  { email: 'nuevo@velto.test', background: [142, 36, 170] },
];

export async function seedAccountPictures({ store, pictures }: SeedContext): Promise<void> {
  for (const [i, { email, background }] of PORTRAITS.entries()) {
    // The index starts at 0, so the first entry becomes passenger-1.png.
    const name = `passenger-${i + 1}.png`;
    await pictures.save(name, portraitPng(128, background, [250, 250, 250]));
    // An e-mail without a user row updates nothing and raises no error, so the accounts must exist
    // beforehand.
    await store.updateTable('users').set({ picture_file_name: name }).where('email', '=', email).execute();
  }
}
