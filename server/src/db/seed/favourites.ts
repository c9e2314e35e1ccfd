/** Demo favourites: own ones and company-suggested ones, real addresses around Caballito (-34.6197592, -58.4328663). */
import { addCompanyFavourite, addOwnFavourite } from '../favourites';
import { findUserByEmail } from '../users';
import { ANDINO_CUIT, DEMO_ACCOUNTS } from './accounts';
import type { SeedContext } from './index';

/**
 * Name and address are both strings, as latitude and longitude are both numbers, so the compiler
 * won't notice a swapped pair.
 */
type Place = [name: string, address: string, latitude: number, longitude: number];

/**
 * Keyed by account e-mail. Accounts without an entry, sinfono and nuevo, get no favourites of
 * their own.
 */
const OWN: Record<string, Place[]> = {
  [DEMO_ACCOUNTS.pasajero]: [
    ['Casa', 'Av. Rivadavia 4950', -34.6186, -58.4355],
    ['Trabajo', 'Av. Corrientes 4620', -34.6021, -58.4306],
    ['Gimnasio', 'Av. Pedro Goyena 950', -34.6293, -58.4389],
  ],
  [DEMO_ACCOUNTS.empresa]: [
    ['Casa', 'José María Moreno 430', -34.6238, -58.4309],
    ['Colegio de los chicos', 'Av. La Plata 1150', -34.6293, -58.4251],
  ],
  [DEMO_ACCOUNTS.socio]: [['Casa', 'Av. Acoyte 180', -34.6163, -58.4367]],
};

/**
 * Keyed by company CUIT, with only the company whose CUIT is fixed; the partner's places join at
 * run time.
 */
const COMPANY: Record<string, Place[]> = {
  [ANDINO_CUIT]: [
    ['Sede Caballito', 'Av. Rivadavia 5200', -34.6194, -58.4392],
    ['Depósito', 'Av. La Plata 950', -34.6262, -58.4254],
    ['Hospital Durand', 'Av. Díaz Vélez 5044', -34.6088, -58.4374],
  ],
};

export async function seedFavourites({ store, config }: SeedContext): Promise<void> {
  for (const [email, places] of Object.entries(OWN)) {
    // Relies on seedAccounts having run: without the account, reading user.id below would throw
    // and end the seeding.
    const user = (await findUserByEmail(store, email))!;
    for (const [name, address, latitude, longitude] of places) await addOwnFavourite(store, user.id, { name, address, latitude, longitude });
  }
  // A new object per call leaves the shared COMPANY unchanged, so a later call with another
  // partnerCuit doesn't inherit this one's entry.
  const company: Record<string, Place[]> = {
    ...COMPANY,
    [config.partnerCuit]: [
      ['Casa central', 'Av. Rivadavia 4700', -34.6178, -58.4318],
      ['Sucursal Parque Centenario', 'Av. Ángel Gallardo 650', -34.6046, -58.4353],
    ],
  };
  // These favourites are attached to the CUIT, not to a user, so no account lookup is needed.
  for (const [cuit, places] of Object.entries(company)) {
    for (const [name, address, latitude, longitude] of places) await addCompanyFavourite(store, cuit, { name, address, latitude, longitude });
  }
}
