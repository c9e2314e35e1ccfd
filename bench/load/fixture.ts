/**
 * The database of the load bench: the demo data, then `inCourse` passengers each on a trip in
 * course and `waiting` passengers each waiting for their own driver, all signed in.
 */
import { openDatabase } from '../../server/src/db/index';
import { seedDemo } from '../../server/src/db/seed/index';
import { hashToken, newToken } from '../../server/src/auth/tokens';
import type { ServerConfig } from '../../server/src/config';

export interface Rider {
  accountId: number;
  /**
   * The token as issued; the session row stores only its hash, so it can't be read back from the
   * database later.
   */
  token: string;
  tripId: number;
  driverId: number;
}

export interface Fixture {
  inCourse: Rider[];
  waiting: Rider[];
}

export async function buildFixture(file: string, config: ServerConfig, inCourse: number, waiting: number): Promise<Fixture> {
  const db = openDatabase(file);
  await seedDemo(db, config);
  // One timestamp serves as every driver's position time, every trip's start and every boarding.
  const now = new Date().toISOString();
  // Each insert takes the highest user_id plus one, so the demo data has to be in first: over an
  // empty table MAX gives NULL, and so does the sum. The returned id, not user_id, is what the
  // other rows refer to.
  const user = db.prepare(
    `INSERT INTO users (user_id, email, full_name) VALUES ((SELECT MAX(user_id) + 1 FROM users), ?, ?) RETURNING id`,
  );
  const session = db.prepare('INSERT INTO sessions (account_id, token_hash) VALUES (?, ?)');
  const driver = db.prepare(
    `INSERT INTO drivers (name, phone, vehicle_type, latitude, longitude, position_at) VALUES (?, '', 'remis', ?, ?, ?) RETURNING id`,
  );
  const request = db.prepare(
    `INSERT INTO trip_requests (account_id, status, origin_address, destination_address, origin_latitude, origin_longitude)
     VALUES (?, 'assigned', 'Av. Rivadavia 5000', 'Av. Corrientes 4600', -34.6186, -58.4355) RETURNING id`,
  );
  const trip = db.prepare(
    `INSERT INTO trips (trip_request_id, account_id, driver_id, status, started_at, boarded_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const riders = (count: number, status: 'passenger_arrived' | 'started', prefix: string): Rider[] => {
    const list: Rider[] = [];
    for (let i = 0; i < count; i++) {
      const { id: accountId } = user.get(`${prefix}${i}@load.test`, `Pasajero ${prefix}${i}`) as { id: number };
      const token = newToken();
      session.run(accountId, hashToken(token));
      // Spreads the drivers over a grid: i = 100 gives -34.6 and -58.46, and a position repeats
      // only after 700 drivers.
      const { id: driverId } = driver.get(`Chofer ${prefix}${i}`, -34.6 - (i % 100) / 1000, -58.43 - (i % 70) / 1000, now) as { id: number };
      const { id: requestId } = request.get(accountId) as { id: number };
      // Only a trip in course has a boarding time; a waiting passenger's stays null.
      const boarded = status === 'passenger_arrived' ? now : null;
      const { id: tripId } = trip.get(requestId, accountId, driverId, status, now, boarded) as { id: number };
      list.push({ accountId, token, tripId, driverId });
    }
    return list;
  };
  // One transaction for both groups: a single commit, and a failed insert leaves none of their
  // rows.
  const fixture = db.transaction(() => ({ inCourse: riders(inCourse, 'passenger_arrived', 'viaje'), waiting: riders(waiting, 'started', 'espera') }))();
  db.close();
  return fixture;
}
