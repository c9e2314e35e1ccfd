/** Demo drivers, one per car agency; pictures are added with the live-trip area. */
import { findAgencyByCuit } from '../companies';
import { createDriver } from '../drivers';
import type { SeedContext } from './index';

export const DEMO_DRIVERS = [
  { name: 'Jorge Ramírez', phone: '11 6012-3344', agency: '30681234507', vehicle_type: 'remis', car_model: 'Toyota Corolla', car_plate: 'AE 123 FG', latitude: -34.6229, longitude: -58.4262 },
  { name: 'Carlos Benítez', phone: '11 6543-2100', agency: '33714567824', vehicle_type: 'taxis', car_model: 'Chevrolet Prisma', car_plate: 'AD 456 HJ', latitude: -34.6151, longitude: -58.4403 },
  { name: 'Marcelo Sosa', phone: '11 5987-6543', agency: '30703334446', vehicle_type: 'remis', car_model: 'Volkswagen Vento', car_plate: 'AF 789 KL', latitude: -34.6095, longitude: -58.4291 },
] as const;

export function seedDrivers({ db }: SeedContext): void {
  for (const d of DEMO_DRIVERS) {
    createDriver(db, {
      name: d.name,
      phone: d.phone,
      agency_id: findAgencyByCuit(db, d.agency)?.id ?? null,
      vehicle_type: d.vehicle_type,
      car_model: d.car_model,
      car_plate: d.car_plate,
      latitude: d.latitude,
      longitude: d.longitude,
    });
  }
}
