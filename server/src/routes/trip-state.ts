/** The active-trip check and boarding. */
import type { FastifyPluginAsync } from 'fastify';
import { assertOwner, assertSelf, authenticate } from '../auth/guard';
import { findTrip, isActive, listActiveTrips, updateTrip } from '../db/trips';
import { nowIso } from '../db/stmt';
import { badRequest, conflict, notFound } from '../http/errors';
import { parseFields, v } from '../http/validate';
import { tripSeconds } from '../trips/cost';

export const tripStateRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  /**
   * POST `userId` (the account's `id`): the caller's trips that are going on, newest first, each
   * with `trip_seconds` since the boarding by the server's clock (null before it).
   */
  app.post('/trip/verifyActiveTripApp', async (req) => {
    const f = parseFields(req.body, { userId: v.id() });
    const caller = authenticate(req);
    assertSelf(caller, f.userId);
    const now = new Date();
    return listActiveTrips(db, caller.id).map((trip) => ({ ...trip, trip_seconds: tripSeconds(trip, now) }));
  });

  /**
   * POST `trip_id`, `trip_request_id`, `status` = "passenger_arrived", `token`, `driver_id`:
   * the passenger has boarded; the trip is in course. The caller comes from the bearer token;
   * `token` and `driver_id` are accepted and not needed.
   */
  app.post('/trip/update_trip_status_app', async (req) => {
    const f = parseFields(req.body, {
      trip_id: v.id(),
      trip_request_id: v.optional(v.id()),
      status: v.oneOf(['passenger_arrived'] as const),
      token: v.optional(v.string({ max: 256 })),
      driver_id: v.optional(v.string({ max: 20 })),
    });
    const caller = authenticate(req);
    const trip = findTrip(db, f.trip_id);
    if (!trip) throw notFound('El viaje no existe');
    assertOwner(caller, trip.account_id);
    if (f.trip_request_id !== undefined && f.trip_request_id !== trip.trip_request_id) {
      throw badRequest('Campo "trip_request_id": no corresponde al viaje');
    }
    if (!isActive(trip)) throw conflict('El viaje ya no está activo');
    if (trip.status === 'started') {
      updateTrip(db, trip.id, { status: 'passenger_arrived', boarded_at: nowIso() });
    } else if (trip.status !== 'passenger_arrived') {
      throw conflict('El viaje ya llegó a destino');
    }
    return { status: 'success', trip_id: trip.id, trip_request_id: trip.trip_request_id, trip_status: 'passenger_arrived' };
  });
};
