/** The reservations list: filter, cancel, and start a confirmed reservation as a trip in course. */
import type { FastifyPluginAsync } from 'fastify';
import { assertSelf, authenticate } from '../auth/guard';
import { listReservations, RESERVATION_FILTERS } from '../db/reservations';
import { nowIso } from '../db/stmt';
import { activeTripRecord, createTrip, listActiveTrips, setTripRequestStatus, updateTrip } from '../db/trips';
import { conflict } from '../http/errors';
import { parseFields, v } from '../http/validate';
import { ownTripRequest } from '../trips/access';
import { readListRequest } from './list-request';

export const reservationRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  /** POST `user_id`, `filter`, `startDate`, `endDate`, `limit`, `offset`. */
  app.post('/trip/trip_reserved_filter_app', async (req) => {
    const { caller, filter, window } = readListRequest(req, RESERVATION_FILTERS);
    return { status: 'success', trip_reservation_data: await listReservations(app.store, caller.id, filter, window) };
  });

  /** A GET that cancels: only the caller's own reservation, only while it is not yet a trip. */
  // a change of state answers GET only, never HEAD
  app.get('/trip/cancel_trip_request_web/:id', { exposeHeadRoute: false }, async (req) => {
    const { id } = parseFields(req.params, { id: v.id() });
    const caller = authenticate(req);
    const request = ownTripRequest(db, caller, id);
    if (request.status === 'canceled') throw conflict('La reserva ya fue cancelada');
    if (request.status === 'assigned') throw conflict('La reserva ya es un viaje');
    setTripRequestStatus(db, id, 'canceled');
    return { status: 'success', trip_request_id: id };
  });

  /**
   * POST `trip_request_id`, `user_id` (the passenger's `user_id`): a confirmed reservation of
   * the caller becomes a trip in course without a driver step; answered as `trip`.
   */
  app.post('/trip/accept_trip_request_app_no_driver', async (req) => {
    const f = parseFields(req.body, { trip_request_id: v.id(), user_id: v.id() });
    const caller = authenticate(req);
    assertSelf(caller, f.user_id, 'user_id');
    const request = ownTripRequest(db, caller, f.trip_request_id);
    if (request.status !== 'confirmed') throw conflict('La reserva no está confirmada');
    if (listActiveTrips(db, caller.id).length > 0) throw conflict('Ya tiene un viaje en curso');
    const tripId = db.transaction(() => {
      const now = nowIso();
      const id = createTrip(db, {
        trip_request_id: request.id,
        account_id: caller.id,
        driver_id: null,
        agency_id: request.agency_id,
        status: 'passenger_arrived',
        pending: request.company_cuit ? 1 : 0,
        started_at: now,
      });
      updateTrip(db, id, { boarded_at: now });
      setTripRequestStatus(db, request.id, 'assigned');
      return id;
    })();
    return { status: 'success', trip: activeTripRecord(db, tripId) };
  });
};
