/** The past-trips list and the company passenger's approval or rejection of a trip. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { assertSelf, authenticate } from '../auth/guard';
import { decideTrip, findDecisionTarget, listPastTrips, TRIP_FILTERS } from '../db/past-trips';
import { conflict, forbidden, notFound } from '../http/errors';
import { parseFields, v } from '../http/validate';
import { readListRequest } from './list-request';

export const pastTripRoutes: FastifyPluginAsync = async (app) => {

  /** POST `user_id`, `filter`, `startDate`, `endDate` (inclusive days), `limit`, `offset`. */
  app.post('/trip/get_trips_app', async (req) => {
    const { caller, filter, window } = readListRequest(req, TRIP_FILTERS);
    return listPastTrips(app.store, caller.id, filter, window);
  });

  /** Only a company passenger, only a trip of the caller's company, only while pending outside a batch. */
  const decide = (decision: 'approve' | 'deny') => async (req: FastifyRequest) => {
    const f = parseFields(req.body, { userId: v.id(), tripId: v.id() });
    const caller = authenticate(req);
    assertSelf(caller, f.userId);
    if (!caller.company_cuit) throw forbidden('Solo un pasajero de empresa aprueba o rechaza viajes');
    const trip = await findDecisionTarget(app.store, f.tripId);
    if (!trip) throw notFound('El viaje no existe');
    if (trip.company_cuit !== caller.company_cuit) throw forbidden('El viaje pertenece a otra empresa');
    if (trip.lote_id !== null) throw conflict('El viaje ya está en un lote');
    if (trip.pending !== 1 || trip.status !== 'at_destination') throw conflict('El viaje no está pendiente de aprobación');
    if (!(await decideTrip(app.store, f.tripId, decision))) throw conflict('El viaje no está pendiente de aprobación');
    return { status: 'success', trip_id: f.tripId, trip_status: decision === 'deny' ? 'denied' : trip.status };
  };

  app.post('/trip/deny_trip_app', decide('deny'));
  app.post('/trip/approve_trip_app', decide('approve'));
};
