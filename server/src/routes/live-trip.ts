/**
 * The trip in progress: the driver's position, geocoding and the estimate of the route being
 * built, the passenger's own positions, the arrival, the final cost, and rating and closing.
 * Every call needs the passenger's sign-in and touches only the caller's own trips.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertSelf, callerOf, requireUser } from '../auth/guard';
import {
  addPassengerPosition,
  closeTrip,
  driverPositionForAccount,
  findAccountTripByRequest,
  markArrival,
  saveTripCost,
  type TripCostFigures,
} from '../db/live-trip';
import { summarisePositions } from '../db/position-summaries';
import { findTrip, findTripRequest, isActive, listStops, type TripRow } from '../db/trips';
import type { Db } from '../db/engine';
import type { UserRow } from '../db/users';
import { estimateTrip } from '../geo/estimate';
import { geoServiceFor } from '../geo/service';
import { stopsOf, type AddressEntry } from '../geo/stops';
import { conflict, forbidden, notFound } from '../http/errors';
import { Success } from '../http/replies';
import { Nullable } from '../schemas/active-trip';
import { Id, Int, Latitude, Longitude, Num, Optional, Text, Type, WithDefault } from '../http/schema';
import { readStops, StopsField } from './stops-field';
import { ownActiveTrip, ownTrip } from '../trips/access';
import { TripCostDataSchema } from '../schemas/trip-cost';
import { computeTripCost, storedExtras, tripCostData, tripSeconds, type TripCostData, type TripExtras } from '../trips/cost';

const MAX_AMOUNT = 10_000_000;

/** A money amount or a count typed on the trip-end screen: absent or empty counts as 0. */
const Amount = () => WithDefault(Type.Union([Num({ min: 0, max: MAX_AMOUNT }), Type.Literal('')]), 0);
const amountOf = (value: number | '') => (value === '' ? 0 : value);
const TripIdBody = Type.Object({ tripId: Id() });
const CostAnswer = { 200: TripCostDataSchema };
// the poll's and the ingest's answers (errors included) are a few dozen bytes, far below what is
// compressed: those routes skip the compression hooks, which would only look
const DriverPositionAnswer = {
  200: Type.Object({ driver_id: Type.Integer(), latitude: Nullable(Type.Number()), longitude: Nullable(Type.Number()), position_at: Nullable(Type.String()) }),
};

/** The trip's cost figures: the stored ones, or worked out from the extras it holds (and stored when `store`). */
async function settleCost(store: Db, trip: TripRow, save: boolean): Promise<TripCostFigures> {
  const request = (await findTripRequest(store, trip.trip_request_id))!;
  const stops = await listStops(store, trip.trip_request_id);
  const computed = () => computeTripCost(trip, request, stops, storedExtras(trip));
  if (trip.cost !== null) {
    // a cost set elsewhere (demo data, an operator) is kept as it is
    return {
      distancia: trip.distancia ?? computed().distancia,
      fare: trip.fare ?? trip.cost,
      cost: trip.cost,
      tolls_cost: trip.tolls_cost,
      parking: trip.parking,
      costwait: trip.costwait,
      minute_wait: trip.minute_wait,
      taximetro: trip.taximetro ?? 0,
      trip_duration: trip.trip_duration ?? 0,
    };
  }
  const figures = computed();
  // a cost another call stored since the trip was read is the one that holds
  if (save && !(await saveTripCost(store, trip.id, figures))) return settleCost(store, (await findTrip(store, trip.id))!, false);
  return figures;
}

/** The cost record of a trip; one the driver finished without a cost gets it now. */
async function costRecordOf(store: Db, trip: TripRow): Promise<TripCostData> {
  const figures = await settleCost(store, trip, trip.finished_at !== null);
  return tripCostData((await findTrip(store, trip.id))!, (await findTripRequest(store, trip.trip_request_id))!, figures);
}

/** "trip/trip_info_Passeger" names the trip by its request's id or by its own: the caller's, request id first. */
async function callerTripByEitherId(store: Db, caller: UserRow, id: number): Promise<TripRow> {
  const byRequest = await findAccountTripByRequest(store, caller.id, id);
  if (byRequest) return byRequest;
  const trip = await findTrip(store, id);
  if (trip && trip.account_id === caller.id) return trip;
  if (trip || (await findTripRequest(store, id))) throw forbidden('El registro pertenece a otro usuario');
  throw notFound('El viaje no existe');
}

export const liveTripRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app;
  app.addHook('preHandler', requireUser);

  /** POST `driver_id`: where the driver of the caller's trip is. */
  app.post('/trip/position_Driver', { compress: false, schema: { body: Type.Object({ driver_id: Id() }), response: DriverPositionAnswer } }, async (req) => {
    const f = req.body;
    const caller = callerOf(req);
    const position = await driverPositionForAccount(store, caller.id, f.driver_id);
    if (!position) throw forbidden('El chofer no está en un viaje suyo');
    if (position.latitude === null || position.longitude === null) {
      throw notFound('Todavía no hay una posición del chofer');
    }
    return position;
  });

  /** POST `address`: the point of a typed address. */
  app.post(
    '/trip/get_coordinates_app',
    {
      schema: {
        body: Type.Object({ address: Text({ min: 1, max: 300 }) }),
        response: { 200: Type.Object({ lat: Type.Number(), long: Type.Number() }) },
      },
    },
    async (req) => {
      const [best] = await geoServiceFor(app.config, (m) => app.log.warn(m)).forward(req.body.address);
      if (!best) throw notFound('No se encontró la dirección');
      return { lat: best.latitude, long: best.longitude };
    },
  );

  /** POST `origin_latitude`, `origin_longitude`, `company_cuit`, `addresses`: distance and standard fare of the route. */
  app.post(
    '/trip/get_estimated_trip_app',
    {
      preValidation: readStops('addresses', { min: 1, max: 4 }),
      schema: {
        body: Type.Object({
          addresses: StopsField(),
          origin_latitude: Optional(Latitude()),
          origin_longitude: Optional(Longitude()),
          company_cuit: Optional(Text({ max: 20 })),
        }),
        response: { 200: Type.Object({ distance: Type.Number(), total_cost: Type.Number() }) },
      },
    },
    async (req) => estimateTrip(stopsOf(req.body.addresses as AddressEntry[])),
  );

  /** POST `userId`, `tripId`, `latitude`, `longitude`, `time`: the passenger's position during the trip. */
  app.post(
    '/trip/set_position_passenger_app',
    {
      compress: false,
      schema: {
        body: Type.Object({
          userId: Id(),
          tripId: Id(),
          latitude: Latitude(),
          longitude: Longitude(),
          time: Optional(Text({ max: 40 })),
        }),
        response: { 200: Success({ stored: Type.Boolean() }) },
      },
    },
    async (req) => {
      const f = req.body;
      const caller = callerOf(req);
      assertSelf(caller, f.userId);
      // the phone sends 0,0 before its first position read: no place to show
      const stored = !(f.latitude === 0 && f.longitude === 0);
      const position = { trip_id: f.tripId, account_id: caller.id, latitude: f.latitude, longitude: f.longitude, device_time: f.time ?? null };
      // the write itself checks that the trip is the caller's and going on; only a refusal looks up why
      if (!stored || !(await addPassengerPosition(store, position))) {
        await ownActiveTrip(store, caller, f.tripId);
        if (stored) throw conflict('El viaje ya no está activo');
      }
      return { status: 'success' as const, stored };
    },
  );

  /** POST `tripId`: the passenger ends the ride at the destination. */
  app.post(
    '/trip/updateDestinationTimeApp',
    { schema: { body: TripIdBody, response: { 200: Success({ trip_id: Type.Integer(), arrived_at: Nullable(Type.String()) }) } } },
    async (req) => {
      const trip = await ownActiveTrip(store, callerOf(req), req.body.tripId);
      await markArrival(store, trip);
      return { status: 'success' as const, trip_id: trip.id, arrived_at: (await findTrip(store, trip.id))!.arrived_at };
    },
  );

  /**
   * POST `tripId`, `minute_wait`, `tolls_cost`, `parking_cost`, `tripDuration`, `taximetro`: the final cost.
   * A trip whose cost is already set answers that record: a second submission (a reload on the
   * ticket, a second "Finalizar") neither lowers nor loses the first one's extras.
   */
  app.post(
    '/trip/complete_trip_cost_app',
    {
      schema: {
        body: Type.Object({
          tripId: Id(),
          minute_wait: Amount(),
          tolls_cost: Amount(),
          parking_cost: Amount(),
          tripDuration: Amount(),
          taximetro: Amount(),
        }),
        response: CostAnswer,
      },
    },
    async (req) => {
      const f = req.body;
      const trip = await ownActiveTrip(store, callerOf(req), f.tripId);
      if (trip.cost !== null) return costRecordOf(store, trip);
      const request = (await findTripRequest(store, trip.trip_request_id))!;
      const extras: TripExtras = {
        taximetro: amountOf(f.taximetro),
        tolls_cost: amountOf(f.tolls_cost),
        parking: amountOf(f.parking_cost),
        minute_wait: amountOf(f.minute_wait),
        trip_duration: tripSeconds(trip) ?? amountOf(f.tripDuration),
      };
      const figures = computeTripCost(trip, request, await listStops(store, trip.trip_request_id), extras);
      // another submission stored its cost first: answered as a repeat is
      if (!(await saveTripCost(store, trip.id, figures))) return costRecordOf(store, (await findTrip(store, trip.id))!);
      return tripCostData((await findTrip(store, trip.id))!, request, figures);
    },
  );

  /** POST `tripId` (the trip request's id on the driver-finish path, or the trip's): the cost record. */
  app.post('/trip/trip_info_Passeger', { schema: { body: TripIdBody, response: CostAnswer } }, async (req) =>
    costRecordOf(store, await callerTripByEitherId(store, callerOf(req), req.body.tripId)),
  );

  /** POST `tripId`, `stars`, `observation`, `observationMessage`: the rating; the trip is closed. */
  app.post(
    '/trip/finishTrip',
    {
      schema: {
        body: Type.Object({
          tripId: Id(),
          stars: WithDefault(Int({ min: 0, max: 5 }), 0),
          observation: WithDefault(Int({ min: 0, max: 1 }), 0),
          observationMessage: WithDefault(Text({ max: 1000 }), ''),
        }),
        response: { 200: Success({ trip_id: Type.Integer() }) },
      },
    },
    async (req) => {
      const f = req.body;
      const trip = await ownTrip(store, callerOf(req), f.tripId);
      if (!isActive(trip)) throw conflict('El viaje ya fue cerrado');
      // the cost, the positions' summary and the closing land together; a close that another
      // one beat (checked in the write itself) is undone whole
      await store.transaction().execute(async (trx) => {
        await settleCost(trx, trip, true);
        await summarisePositions(trx, trip.id);
        const rating = { stars: f.stars, observation: f.observation, observation_message: f.observationMessage };
        if (!(await closeTrip(trx, trip.id, rating))) throw conflict('El viaje ya fue cerrado');
      });
      return { status: 'success' as const, trip_id: trip.id };
    },
  );
};
