/** Demo drivers, one per car agency, each with a portrait drawn at seed time into the picture store. */
import { findAgencyByCuit } from '../companies';
import { createDriver } from '../drivers';
import { portraitPng, type Rgb } from '../../pictures/png';
import type { SeedContext } from './index';

const PORTRAIT_SIZE = 96;
const PORTRAIT_FIGURE: Rgb = [250, 250, 250];
/**
 * Picked by the driver's index modulo the length, so a fourth driver would get the first colour
 * again.
 */
const PORTRAIT_BACKGROUNDS: Rgb[] = [
  [233, 30, 99],
  [30, 136, 229],
  [67, 160, 71],
];

/**
 * The agency CUIT also steers the demo trips: seedTripsHistory gives an account only drivers whose
 * agency is offered to it, and copies vehicle_type into the trip's type.
 */
const DEMO_DRIVERS = [
  { name: 'Jorge Ramírez', phone: '11 6012-3344', agency: '30681234507', vehicle_type: 'remis', car_model: 'Toyota Corolla', car_plate: 'AE 123 FG', latitude: -34.6229, longitude: -58.4262 },
  { name: 'Carlos Benítez', phone: '11 6543-2100', agency: '33714567824', vehicle_type: 'taxis', car_model: 'Chevrolet Prisma', car_plate: 'AD 456 HJ', latitude: -34.6151, longitude: -58.4403 },
  { name: 'Marcelo Sosa', phone: '11 5987-6543', agency: '30703334446', vehicle_type: 'remis', car_model: 'Volkswagen Vento', car_plate: 'AF 789 KL', latitude: -34.6095, longitude: -58.4291 },
] as const;

export async function seedDrivers({ store, pictures }: SeedContext): Promise<void> {
  for (const [i, d] of DEMO_DRIVERS.entries()) {
    // Names count from 1, so the first driver gets driver-1.png. The driver row holds only this
    // name, which must match the saved one.
    const picture = `driver-${i + 1}.png`;
    await pictures.save(picture, portraitPng(PORTRAIT_SIZE, PORTRAIT_BACKGROUNDS[i % PORTRAIT_BACKGROUNDS.length], PORTRAIT_FIGURE));
    // Runs after the picture is saved, so a failed save leaves no driver row pointing at it. An
    // agency that isn't found is stored as null, and ridesOf passes over such a driver.
    await createDriver(store, {
      name: d.name,
      picture_file_name: picture,
      phone: d.phone,
      agency_id: (await findAgencyByCuit(store, d.agency))?.id ?? null,
      vehicle_type: d.vehicle_type,
      car_model: d.car_model,
      car_plate: d.car_plate,
      latitude: d.latitude,
      longitude: d.longitude,
    });
  }
}
