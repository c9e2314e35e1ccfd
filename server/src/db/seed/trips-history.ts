/**
 * Demo history: for every demo account, reservations in each state booked within the last seven
 * days for the days ahead, and past trips in each state of the past-trips list. empresa@velto.test
 * has more than two pages of trips today, the day the past-trips screen opens on. Pick-up times
 * (`request_time`) are wall-clock times of the server's zone, as a passenger's phone there
 * writes them; every other time is an instant in UTC.
 */
import type { Db } from '../engine';
import { findAgencyById, listAgencyOffers } from '../companies';
import { listDrivers } from '../drivers';
import { wallClockIso } from '../stmt';
import { createTrip, createTripRequest, type NewTripRequest, type TripRequestStatus } from '../trips';
import { findUserByEmail, type UserRow } from '../users';
import { DEMO_ACCOUNTS } from './accounts';
import type { SeedContext } from './index';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

type Place = [address: string, latitude: number, longitude: number];

const PLACES: Place[] = [
  ['Av. Rivadavia 4950', -34.6186, -58.4355],
  ['Av. Corrientes 4620', -34.6021, -58.4306],
  ['Av. Pedro Goyena 950', -34.6293, -58.4389],
  ['José María Moreno 430', -34.6238, -58.4309],
  ['Av. La Plata 1150', -34.6293, -58.4251],
  ['Av. Díaz Vélez 5044', -34.6088, -58.4374],
  ['Av. Acoyte 180', -34.6163, -58.4367],
  ['Av. Ángel Gallardo 650', -34.6046, -58.4353],
  ['Av. Directorio 1100', -34.6301, -58.4401],
  ['Av. Juan Bautista Alberdi 1500', -34.6321, -58.4470],
];

/** How a past trip ends up: the state texts of the list, in order. */
export interface PastTripShape {
  status: 'at_destination' | 'denied';
  pending: 0 | 1;
  observation: 0 | 1;
  /** In a batch of the company: it can no longer be approved, rejected or observed. */
  lote: boolean;
}

const PAST_TRIP_SHAPES: PastTripShape[] = [
  { status: 'at_destination', pending: 0, observation: 0, lote: false }, // Finalizado
  { status: 'at_destination', pending: 1, observation: 0, lote: false }, // Pendiente de aprobación
  { status: 'at_destination', pending: 0, observation: 1, lote: false }, // Finalizado con observaciones
  { status: 'at_destination', pending: 1, observation: 1, lote: false }, // ... con observaciones
  { status: 'denied', pending: 0, observation: 0, lote: false }, // Rechazado
  { status: 'at_destination', pending: 1, observation: 0, lote: true }, // pending, in a batch
];

const RESERVATION_STATES: TripRequestStatus[] = ['requested', 'confirmed', 'canceled', 'requested', 'confirmed', 'canceled'];

/** Trips of each account today and on earlier days. */
const TODAY: Record<string, number> = { [DEMO_ACCOUNTS.empresa]: 12 };
const TODAY_DEFAULT = PAST_TRIP_SHAPES.length;
const EARLIER = 4;

interface Ride {
  agencyId: number | null;
  driverId: number | null;
  type: string;
}

/** The drivers that may serve the passenger: of the company's agencies, or any for a private passenger. */
async function ridesOf(store: Db, user: UserRow): Promise<Ride[]> {
  const offered = new Set((await listAgencyOffers(store, user.company_cuit)).map((a) => a.agency_cuit));
  const rides: Ride[] = [];
  for (const driver of await listDrivers(store)) {
    const agency = driver.agency_id === null ? undefined : await findAgencyById(store, driver.agency_id);
    if (agency && offered.has(agency.agency_cuit)) rides.push({ agencyId: driver.agency_id, driverId: driver.id, type: driver.vehicle_type });
  }
  return rides.length > 0 ? rides : [{ agencyId: null, driverId: null, type: 'remis' }];
}

/**
 * A time of today before `now`, the i-th of n spread from the day's start to now. The day
 * starts at the later midnight of the server's zone and of UTC, so the time is today in both.
 */
function todayAt(now: Date, i: number, n: number): Date {
  const utcMidnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  const localMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const start = Math.max(utcMidnight, localMidnight);
  return new Date(start + Math.floor(((now.getTime() - start) * (i + 1)) / (n + 1)));
}

/** A request of the passenger's between two places at `at`, served by the ride's agency. */
function requestOf(user: UserRow, ride: Ride, origin: Place, destination: Place, at: Date): NewTripRequest {
  return {
    account_id: user.id,
    company_cuit: user.company_cuit,
    origin_address: origin[0],
    origin_latitude: origin[1],
    origin_longitude: origin[2],
    destination_address: destination[0],
    destination_latitude: destination[1],
    destination_longitude: destination[2],
    request_time: wallClockIso(at),
    agency_id: ride.agencyId,
    center_code: user.cost_center,
    type_pay: user.company_cuit ? 'account' : 'cash',
  };
}

async function addPastTrip(store: Db, user: UserRow, ride: Ride, shape: PastTripShape, at: Date, k: number, lote: number): Promise<void> {
  const requestId = await createTripRequest(store, {
    ...requestOf(user, ride, PLACES[k % PLACES.length], PLACES[(k + 3) % PLACES.length], at),
    status: 'assigned',
    maps_distance: 3200 + 350 * (k % 7),
    created_at: new Date(at.getTime() - 10 * 60 * 1000).toISOString(),
  });
  const tripId = await createTrip(store, {
    trip_request_id: requestId,
    account_id: user.id,
    driver_id: ride.driverId,
    agency_id: ride.agencyId,
    type: ride.type,
    status: shape.status,
    pending: shape.pending,
    started_at: at.toISOString(),
  });
  const arrived = new Date(at.getTime() + 25 * 60 * 1000).toISOString();
  await store
    .updateTable('trips')
    .set({
      observation: shape.observation,
      lote_id: shape.lote ? lote : null,
      boarded_at: new Date(at.getTime() + 8 * 60 * 1000).toISOString(),
      arrived_at: arrived,
      finished_at: arrived,
      closed_at: arrived,
      distancia: 3200 + 350 * (k % 7),
      cost: 4200 + 310 * (k % 9),
      stars: 5,
    })
    .where('id', '=', tripId)
    .execute();
}

/** A reservation booked at `booked` for the pick-up time `at`. */
async function addReservation(store: Db, user: UserRow, ride: Ride, status: TripRequestStatus, booked: Date, at: Date, k: number): Promise<void> {
  await createTripRequest(store, {
    ...requestOf(user, ride, PLACES[(k + 5) % PLACES.length], PLACES[(k + 1) % PLACES.length], at),
    status,
    is_reservation: 1,
    created_at: booked.toISOString(),
  });
}

export async function seedTripsHistory({ store, now }: SeedContext): Promise<void> {
  for (const [accountIndex, email] of Object.values(DEMO_ACCOUNTS).entries()) {
    const user = await findUserByEmail(store, email);
    if (!user) continue;
    const rides = await ridesOf(store, user);
    const ride = (k: number) => rides[k % rides.length];
    const lote = 900 + accountIndex;

    // reservations: booked over the last six days (newest first in the list) for the days ahead
    for (const [k, status] of RESERVATION_STATES.entries()) {
      const booked = new Date(now.getTime() - (2 + k * 25) * HOUR);
      await addReservation(store, user, ride(k), status, booked, new Date(now.getTime() + (20 + k * 22) * HOUR), k);
    }

    // past trips: every state today, then a few on earlier days
    const today = TODAY[email] ?? TODAY_DEFAULT;
    for (let k = 0; k < today; k++) {
      await addPastTrip(store, user, ride(k), PAST_TRIP_SHAPES[k % PAST_TRIP_SHAPES.length], todayAt(now, k, today), k, lote);
    }
    for (let k = 0; k < EARLIER; k++) {
      const at = new Date(now.getTime() - (k + 1) * DAY - (k + 2) * HOUR);
      await addPastTrip(store, user, ride(today + k), PAST_TRIP_SHAPES[k % PAST_TRIP_SHAPES.length], at, today + k, lote);
    }
  }
}
