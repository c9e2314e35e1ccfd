/** Portraits for the demo passengers; sinfono@velto.test keeps none, so a first upload is seen too. */
import { portraitPng, type Rgb } from '../../pictures/png';
import { picturesDir, writePicture } from '../../pictures/store';
import type { SeedContext } from './index';

const PORTRAITS: { email: string; background: Rgb }[] = [
  { email: 'pasajero@velto.test', background: [250, 111, 87] },
  { email: 'empresa@velto.test', background: [31, 42, 68] },
  { email: 'socio@velto.test', background: [0, 137, 123] },
  { email: 'nuevo@velto.test', background: [142, 36, 170] },
];

export function seedAccountPictures({ db, config }: SeedContext): void {
  const dir = picturesDir(config.uploadsDir);
  const setPicture = db.prepare('UPDATE users SET picture_file_name = ? WHERE email = ?');
  PORTRAITS.forEach(({ email, background }, i) => {
    const name = `passenger-${i + 1}.png`;
    writePicture(dir, name, portraitPng(128, background, [250, 250, 250]));
    setPicture.run(name, email);
  });
}
