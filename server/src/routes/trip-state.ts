/** The active-trip check and boarding. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertOwner, assertSelf, callerOf, requireUser } from '../auth/guard';
import { boardTrip, findTrip, isActive, listActiveTrips, type ActiveTrip, type TripRow } from '../db/trips';
import { badRequest, conflict, notFound } from '../http/errors';
import { Success } from '../http/replies';
import { Id, OneOf, Optional, Text, Type } from '../http/schema';
import { ActiveTripSchema, Nullable } from '../schemas/active-trip';
import { tripSeconds } from '../trips/cost';

export const tripStateRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app;
  app.addHook('preHandler', requireUser);

  /**
   * POST `userId` (the account's `id`): the caller's trips that are going on, newest first, each
   * with `trip_seconds` since the boarding by the server's clock (null before it).
   */
  app.post(
    '/trip/verifyActiveTripApp',
    {
      schema: {
        body: Type.Object({ userId: Id() }),
        response: { 200: Type.Array(Type.Intersect([ActiveTripSchema, Type.Object({ trip_seconds: Nullable(Type.Integer()) })])) },
      },
    },
    async (req) => {
      const caller = callerOf(req);
      assertSelf(caller, req.body.userId);
      const now = new Date();
      const trips: (ActiveTrip & { trip_seconds?: number | null })[] = await listActiveTrips(store, caller.id);
      // the rows are this query's own: the seconds go on each (a copy of the 21 fields cost as much as writing the answer)
      for (const trip of trips) trip.trip_seconds = tripSeconds(trip, now);
      return trips as (ActiveTrip & { trip_seconds: number | null })[];
    },
  );

  /**
   * POST `trip_id`, `trip_request_id`, `status` = "passenger_arrived", `token`, `driver_id`:
   * the passenger has boarded; the trip is in course. The caller comes from the bearer token;
   * `token` and `driver_id` are accepted and not needed.
   */
  app.post(
    '/trip/update_trip_status_app',
    {
      schema: {
        body: Type.Object({
          trip_id: Id(),
          trip_request_id: Optional(Id()),
          status: OneOf(['passenger_arrived']),
          token: Optional(Text({ max: 256 })),
          driver_id: Optional(Text({ max: 20 })),
        }),
        response: { 200: Success({ trip_id: Type.Integer(), trip_request_id: Type.Integer(), trip_status: Type.Literal('passenger_arrived') }) },
      },
    },
    async (req) => {
      const f = req.body;
      const caller = callerOf(req);
      const trip = await findTrip(store, f.trip_id);
      if (!trip) throw notFound('El viaje no existe');
      assertOwner(caller, trip.account_id);
      if (f.trip_request_id !== undefined && f.trip_request_id !== trip.trip_request_id) {
        throw badRequest('Campo "trip_request_id": no corresponde al viaje');
      }
      const refusal = (t: TripRow) => {
        if (!isActive(t)) return conflict('El viaje ya no está activo');
        return t.status === 'at_destination' ? conflict('El viaje ya llegó a destino') : undefined;
      };
      let refused = refusal(trip);
      // closed or moved on since it was read: the write itself checks, and the trip as it is now answers
      if (!refused && trip.status === 'started' && !(await boardTrip(store, trip.id))) refused = refusal((await findTrip(store, trip.id))!);
      if (refused) throw refused;
      return { status: 'success' as const, trip_id: trip.id, trip_request_id: trip.trip_request_id, trip_status: 'passenger_arrived' as const };
    },
  );
};
