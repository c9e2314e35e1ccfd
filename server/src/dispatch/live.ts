/**
 * The dispatch calls of the trip in progress: confirming a request, the trips and drivers for
 * the console, the driver's position, and the simulated driver.
 */
import type { FastifyPluginAsync } from 'fastify';
import { listDriversForDispatch, listTripsForDispatch, setDriverPosition } from '../db/live-trip';
import { findTrip, findTripByRequest, findTripRequest, isActive, setTripRequestStatus } from '../db/trips';
import { conflict, notFound } from '../http/errors';
import { parseFields, v } from '../http/validate';
import type { TripSimulator } from './simulator';
import { assignDriver } from './trip-steps';
import { pageOf } from './page';

export const liveDispatchApi: FastifyPluginAsync<{ simulator: TripSimulator }> = async (app, { simulator }) => {
  const { db } = app;

  const requestOf = (params: unknown) => {
    const { id } = parseFields(params, { id: v.id() });
    const request = findTripRequest(db, id);
    if (!request) throw notFound('La solicitud no existe');
    return request;
  };

  const tripOf = (params: unknown) => {
    const { tripId } = parseFields(params, { tripId: v.id() });
    const trip = findTrip(db, tripId);
    if (!trip) throw notFound('El viaje no existe');
    return trip;
  };

  /** The agency confirms a request (a reservation it will serve). */
  app.post('/requests/:id/confirm', async (req) => {
    const request = requestOf(req.params);
    if (request.status === 'canceled') throw conflict('La solicitud fue cancelada');
    if (request.status === 'assigned') throw conflict('La solicitud ya tiene un viaje');
    if (request.status === 'requested') setTripRequestStatus(db, request.id, 'confirmed');
    return { trip_request_id: request.id, status: 'confirmed' };
  });

  app.get('/trips', async (req) => listTripsForDispatch(db, pageOf(req)).map((t) => ({ ...t, simulating: simulator.isRunning(t.trip_id) })));

  app.get('/drivers', async () => listDriversForDispatch(db));

  /** `{latitude, longitude}`: where the trip's driver is now. */
  app.post('/trips/:tripId/driver-position', async (req) => {
    const trip = tripOf(req.params);
    const f = parseFields(req.body, { latitude: v.latitude(), longitude: v.longitude() });
    if (trip.driver_id === null) throw conflict('El viaje no tiene chofer');
    if (!isActive(trip)) throw conflict('El viaje ya terminó');
    setDriverPosition(db, trip.driver_id, f.latitude, f.longitude);
    return { trip_id: trip.id, driver_id: trip.driver_id, latitude: f.latitude, longitude: f.longitude };
  });

  /**
   * `{ending, driver_id}`: a simulated driver plays the trip, taking the request first when no
   * driver has; `ending` is "trip_finish" or "driver_finish" (the default).
   */
  app.post('/requests/:id/simulate', async (req) => {
    const request = requestOf(req.params);
    const f = parseFields(req.body, {
      ending: v.withDefault(v.oneOf(['trip_finish', 'driver_finish'] as const), 'driver_finish'),
      driver_id: v.optional(v.id()),
    });
    let trip = findTripByRequest(db, request.id);
    if (trip && !isActive(trip)) throw conflict('El viaje ya terminó');
    if (trip && simulator.isRunning(trip.id)) throw conflict('El viaje ya se está simulando');
    if (trip && trip.driver_id === null) throw conflict('El viaje no tiene chofer');
    if (!trip) trip = findTrip(db, assignDriver(db, app.push, request, f.driver_id).trip_id)!;
    simulator.start(trip.id, f.ending);
    return { trip_request_id: request.id, trip_id: trip.id, ending: f.ending, speed: app.config.simSpeed };
  });
};
