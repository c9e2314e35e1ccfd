/**
 * The dispatch calls of the trip in progress: confirming a request, the trips and drivers for
 * the console, the driver's position, and the simulated driver.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listDriversForDispatch, setDriverPosition, tripsForDispatch } from '../db/live-trip';
import { readJsonOffLoop } from '../db/read-worker';
import { findTrip, findTripByRequest, findTripRequest, isActive, setTripRequestStatus } from '../db/trips';
import { conflict, notFound } from '../http/errors';
import { jsonListOf, sendJsonText } from '../http/replies';
import { Id, Latitude, Longitude, OneOf, Optional, Type, WithDefault } from '../http/schema';
import { DispatchAnswers, openListSerializer } from '../schemas/dispatch';
import type { TripSimulator } from './simulator';
import { assignDriver } from './trip-steps';
import { PageQuery } from './page';

const RequestParams = Type.Object({ id: Id() });
const TripParams = Type.Object({ tripId: Id() });

export const liveDispatchApi: FastifyPluginAsyncTypebox<{ simulator: TripSimulator }> = async (app, { simulator }) => {
  const { store } = app;

  const requestOf = async ({ id }: { id: number }) => {
    const request = await findTripRequest(store, id);
    if (!request) throw notFound('La solicitud no existe');
    return request;
  };

  const tripOf = async ({ tripId }: { tripId: number }) => {
    const trip = await findTrip(store, tripId);
    if (!trip) throw notFound('El viaje no existe');
    return trip;
  };

  /** The agency confirms a request (a reservation it will serve). */
  app.post('/requests/:id/confirm', { schema: { params: RequestParams, response: { 200: DispatchAnswers.confirmed } } }, async (req) => {
    const request = await requestOf(req.params);
    const refusal = (status: string | undefined) => conflict(status === 'canceled' ? 'La solicitud fue cancelada' : 'La solicitud ya tiene un viaje');
    if (request.status === 'canceled' || request.status === 'assigned') throw refusal(request.status);
    // canceled or taken since it was read
    if (request.status === 'requested' && !(await setTripRequestStatus(store, request.id, 'confirmed'))) {
      throw refusal((await findTripRequest(store, request.id))?.status);
    }
    return { trip_request_id: request.id, status: 'confirmed' };
  });

  // the console's list goes out as the read worker wrote it, each trip with whether it is simulated
  app.get('/trips', { schema: { querystring: PageQuery, response: { 200: DispatchAnswers.trips } } }, async (req, reply) => {
    const simulated = await simulator.runningTrips();
    const trips = await readJsonOffLoop(store, tripsForDispatch(store, req.query), 'trip_id');
    return sendJsonText(reply, jsonListOf(trips, (id) => ({ simulating: simulated.has(id) })));
  });

  app.get('/drivers', { serializerCompiler: openListSerializer, schema: { response: { 200: DispatchAnswers.drivers } } }, async () => listDriversForDispatch(store));

  /** `{latitude, longitude}`: where the trip's driver is now. */
  app.post(
    '/trips/:tripId/driver-position',
    { schema: { params: TripParams, body: Type.Object({ latitude: Latitude(), longitude: Longitude() }), response: { 200: DispatchAnswers.driverPosition } } },
    async (req) => {
      const trip = await tripOf(req.params);
      const f = req.body;
      if (trip.driver_id === null) throw conflict('El viaje no tiene chofer');
      if (!isActive(trip)) throw conflict('El viaje ya terminó');
      await setDriverPosition(store, trip.driver_id, f.latitude, f.longitude);
      return { trip_id: trip.id, driver_id: trip.driver_id, latitude: f.latitude, longitude: f.longitude };
    },
  );

  /**
   * `{ending, driver_id}`: a simulated driver plays the trip, taking the request first when no
   * driver has; `ending` is "trip_finish" or "driver_finish" (the default).
   */
  app.post(
    '/requests/:id/simulate',
    {
      schema: {
        params: RequestParams,
        body: Type.Object({ ending: WithDefault(OneOf(['trip_finish', 'driver_finish']), 'driver_finish'), driver_id: Optional(Id()) }),
        response: { 200: DispatchAnswers.simulation },
      },
    },
    async (req) => {
      const request = await requestOf(req.params);
      const f = req.body;
      let trip = await findTripByRequest(store, request.id);
      if (trip && !isActive(trip)) throw conflict('El viaje ya terminó');
      if (trip && (await simulator.isRunning(trip.id))) throw conflict('El viaje ya se está simulando');
      if (trip && trip.driver_id === null) throw conflict('El viaje no tiene chofer');
      if (!trip) trip = (await findTrip(store, (await assignDriver(store, app.push, request, f.driver_id)).trip_id))!;
      if (!(await simulator.start(trip.id, f.ending))) throw conflict('El viaje ya se está simulando');
      return { trip_request_id: request.id, trip_id: trip.id, ending: f.ending, speed: app.config.simSpeed };
    },
  );
};
