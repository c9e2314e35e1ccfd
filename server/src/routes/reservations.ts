/** The reservations list: filter, cancel, and start a confirmed reservation as a trip in course. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertSelf, callerOf, requireUser } from '../auth/guard';
import { listReservations, RESERVATION_FILTERS } from '../db/reservations';
import { nowIso } from '../db/stmt';
import { activeTripRecord, createTrip, findTripRequest, listActiveTrips, setTripRequestStatus, TripTaken, updateTrip } from '../db/trips';
import { conflict } from '../http/errors';
import { Success } from '../http/replies';
import { Id, Type } from '../http/schema';
import { ActiveTripSchema } from '../schemas/active-trip';
import { ReservationEntrySchema } from '../schemas/trip-lists';
import { lockAccount } from '../db/users';
import { ownTripRequest } from '../trips/access';
import { listRequestBody, readListRequest } from './list-request';

export const reservationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app;
  app.addHook('preHandler', requireUser);

  /** POST `user_id`, `filter`, `startDate`, `endDate`, `limit`, `offset`. */
  const listAnswer = { 200: Success({ trip_reservation_data: Type.Array(ReservationEntrySchema) }) };
  app.post('/trip/trip_reserved_filter_app', { schema: { body: listRequestBody(RESERVATION_FILTERS), response: listAnswer } }, async (req) => {
    const { caller, filter, window } = readListRequest(req, req.body);
    return { status: 'success', trip_reservation_data: await listReservations(store, caller.id, filter, window) };
  });

  /** A GET that cancels: only the caller's own reservation, only while it is not yet a trip. */
  // a change of state answers GET only, never HEAD
  app.get(
    '/trip/cancel_trip_request_web/:id',
    {
      exposeHeadRoute: false,
      schema: { params: Type.Object({ id: Id() }), response: { 200: Success({ trip_request_id: Type.Integer() }) } },
    },
    async (req) => {
      const { id } = req.params;
      const caller = callerOf(req);
      const request = await ownTripRequest(store, caller, id);
      const refusal = (status: string | undefined) => conflict(status === 'canceled' ? 'La reserva ya fue cancelada' : 'La reserva ya es un viaje');
      if (request.status === 'canceled' || request.status === 'assigned') throw refusal(request.status);
      // canceled or made a trip since it was read
      if (!(await setTripRequestStatus(store, id, 'canceled'))) throw refusal((await findTripRequest(store, id))?.status);
      return { status: 'success' as const, trip_request_id: id };
    },
  );

  /**
   * POST `trip_request_id`, `user_id` (the passenger's `user_id`): a confirmed reservation of
   * the caller becomes a trip in course without a driver step; answered as `trip`.
   */
  app.post(
    '/trip/accept_trip_request_app_no_driver',
    { schema: { body: Type.Object({ trip_request_id: Id(), user_id: Id() }), response: { 200: Success({ trip: ActiveTripSchema }) } } },
    async (req) => {
      const f = req.body;
      const caller = callerOf(req);
      assertSelf(caller, f.user_id, 'user_id');
      const request = await ownTripRequest(store, caller, f.trip_request_id);
      if (request.status !== 'confirmed') throw conflict('La reserva no está confirmada');
      // the trip, its boarding and the request's new status land together or not at all; the
      // account's row is held meanwhile, so that two starts at once make one trip in course
      const tripId = await store.transaction().execute(async (trx) => {
        await lockAccount(trx, caller.id);
        if ((await listActiveTrips(trx, caller.id)).length > 0) throw conflict('Ya tiene un viaje en curso');
        const now = nowIso();
        const id = await createTrip(trx, {
          trip_request_id: request.id,
          account_id: caller.id,
          driver_id: null,
          agency_id: request.agency_id,
          status: 'passenger_arrived',
          pending: request.company_cuit ? 1 : 0,
          started_at: now,
        });
        await updateTrip(trx, id, { boarded_at: now });
        // canceled since it was read: the trip goes with the transaction
        if (!(await setTripRequestStatus(trx, request.id, 'assigned'))) throw conflict('La reserva fue cancelada');
        return id;
      }).catch((error: unknown) => {
        throw error instanceof TripTaken ? conflict('La reserva ya es un viaje') : error;
      });
      return { status: 'success' as const, trip: (await activeTripRecord(store, tripId))! };
    },
  );
};
