/**
 * A city's load in one database file: 10,000 passengers, each signed in and with a trip in
 * course, each trip with a driver of its own (a driver is on one trip at a time), and every
 * driver with a history of closed trips with other passengers.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Database } from 'better-sqlite3';

export interface Rider {
  accountId: number;
  token: string;
  tripId: number;
  driverId: number;
  deviceToken: string;
}

export interface FixtureOptions {
  trips?: number;
  drivers?: number;
  /** Closed trips per active trip, spread over the same drivers. */
  historyPerTrip?: number;
}

/** The schema and token hashing of the checkout at `root`, so a baseline gets its own schema. */
async function codeOf(root: string): Promise<{ openDatabase: (file: string) => Database; hashToken: (token: string) => string }> {
  const load = (file: string) => import(pathToFileURL(path.join(root, file)).href);
  const [{ openDatabase }, { hashToken }] = await Promise.all([load('server/src/db/index.ts'), load('server/src/auth/tokens.ts')]);
  return { openDatabase, hashToken };
}

export async function buildFixture(root: string, file: string, options: FixtureOptions = {}): Promise<Rider[]> {
  const { openDatabase, hashToken } = await codeOf(root);
  const trips = options.trips ?? 10_000;
  const drivers = options.drivers ?? trips;
  const history = options.historyPerTrip ?? 20;
  const db = openDatabase(file);
  const riders: Rider[] = [];
  const user = db.prepare(
    `INSERT INTO users (user_id, email, password_hash, full_name, phone_number, fcm_token)
     VALUES (?, ?, NULL, ?, '1155550000', ?)`,
  );
  const session = db.prepare('INSERT INTO sessions (account_id, token_hash) VALUES (?, ?)');
  const driver = db.prepare(
    `INSERT INTO drivers (name, phone, vehicle_type, car_model, car_plate, latitude, longitude, position_at)
     VALUES (?, '1144440000', 'remis', 'Corolla', ?, ?, ?, ?)`,
  );
  const request = db.prepare(
    `INSERT INTO trip_requests (account_id, status, origin_address, origin_latitude, origin_longitude,
       destination_address, destination_latitude, destination_longitude, request_time)
     VALUES (?, 'assigned', 'Av. Corrientes 1234', -34.6037, -58.3816, 'Av. Santa Fe 3253', -34.5880, -58.4100, ?)`,
  );
  const trip = db.prepare(
    `INSERT INTO trips (trip_request_id, account_id, driver_id, status, type, started_at, boarded_at, closed_at)
     VALUES (?, ?, ?, ?, 'remis', ?, ?, ?)`,
  );
  const now = new Date().toISOString();
  db.transaction(() => {
    const driverIds: number[] = [];
    for (let d = 0; d < drivers; d++) {
      driverIds.push(Number(driver.run(`Chofer ${d}`, `AB${String(d).padStart(3, '0')}CD`, -34.6 + d / 1000, -58.4, now).lastInsertRowid));
    }
    for (let i = 0; i < trips; i++) {
      const deviceToken = `bench-device-${i}`;
      const accountId = Number(user.run(100_000 + i, `rider${i}@bench.test`, `Pasajero ${i}`, deviceToken).lastInsertRowid);
      const token = `bench-session-${i}-${'x'.repeat(24)}`;
      session.run(accountId, hashToken(token));
      const driverId = driverIds[i % drivers];
      // closed trips first, so the active one is the account's newest
      for (let h = 0; h < history; h++) {
        const requestId = Number(request.run(accountId, now).lastInsertRowid);
        trip.run(requestId, accountId, driverIds[(i + h + 1) % drivers], 'at_destination', now, now, now);
      }
      const requestId = Number(request.run(accountId, now).lastInsertRowid);
      const tripId = Number(trip.run(requestId, accountId, driverId, 'passenger_arrived', now, now, null).lastInsertRowid);
      riders.push({ accountId, token, tripId, driverId, deviceToken });
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return riders;
}
