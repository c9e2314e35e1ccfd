/** The past-trips list and the company passenger's approval or rejection of a trip. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { assertSelf, callerOf, requireUser } from '../auth/guard';
import { decideTrip, findDecisionTarget, listPastTrips, TRIP_FILTERS } from '../db/past-trips';
import { conflict, forbidden, notFound } from '../http/errors';
import { Success } from '../http/replies';
import { Id, Type, type Static } from '../http/schema';
import { PastTripSchema } from '../schemas/trip-lists';
import { listRequestBody, readListRequest } from './list-request';

const DecisionBody = Type.Object({ userId: Id(), tripId: Id() });
const DecisionAnswer = { 200: Success({ trip_id: Type.Integer(), trip_status: Type.String() }) };

/**
 * The preHandler hook covers the three routes below, so their handlers run only once requireUser
 * has let the request through.
 */
export const pastTripRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preHandler', requireUser);

  /** POST `user_id`, `filter`, `startDate`, `endDate` (inclusive days), `limit`, `offset`. */
  app.post('/trip/get_trips_app', { schema: { body: listRequestBody(TRIP_FILTERS), response: { 200: Type.Array(PastTripSchema) } } }, async (req) => {
    const { caller, filter, window } = readListRequest(req, req.body);
    return listPastTrips(app.store, caller.id, filter, window);
  });

  /** Only a company passenger, only a trip of the caller's company, only while pending outside a batch. */
  const decide = (decision: 'approve' | 'deny') => async (req: FastifyRequest<{ Body: Static<typeof DecisionBody> }>) => {
    const f = req.body;
    const caller = callerOf(req);
    assertSelf(caller, f.userId);
    // A caller with a null or empty company_cuit stops here, so the comparison below can never
    // match a trip without a company as null against null.
    if (!caller.company_cuit) throw forbidden('Solo un pasajero de empresa aprueba o rechaza viajes');
    const trip = await findDecisionTarget(app.store, f.tripId);
    if (!trip) throw notFound('El viaje no existe');
    if (trip.company_cuit !== caller.company_cuit) throw forbidden('El viaje pertenece a otra empresa');
    // Checked before the pending state, so a trip in a batch gets its own message whatever its
    // status.
    if (trip.lote_id !== null) throw conflict('El viaje ya está en un lote');
    if (trip.pending !== 1 || trip.status !== 'at_destination') throw conflict('El viaje no está pendiente de aprobación');
    // Two decisions arriving together can both pass the checks above on the row as it was read.
    // The result of the write settles it, and a falsy one answers the same conflict.
    if (!(await decideTrip(app.store, f.tripId, decision))) throw conflict('El viaje no está pendiente de aprobación');
    // The status is worked out here, not read back: a denial answers "denied", and an approval
    // answers "at_destination", the only status that passes the check above.
    return { status: 'success', trip_id: f.tripId, trip_status: decision === 'deny' ? 'denied' : trip.status };
  };

  // decide runs once per route at registration and returns the handler with its decision fixed.
  app.post('/trip/deny_trip_app', { schema: { body: DecisionBody, response: DecisionAnswer } }, decide('deny'));
  app.post('/trip/approve_trip_app', { schema: { body: DecisionBody, response: DecisionAnswer } }, decide('approve'));
};
