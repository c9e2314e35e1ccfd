/**
 * "trip/request_app": an immediate trip or a reservation (the same form; only `request_time`
 * tells them apart). The request is stored with every stop and shows in the dispatch console
 * at once; the answer carries its number and the approximate cost at its service type's fare.
 */
import type { Db } from '../db/engine';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { bearerToken, callerOf, requireUser } from '../auth/guard';
import { secretsEqual } from '../auth/tokens';
import { findAgencyByCuit, listCostCenters, listProducts } from '../db/companies';
import { wallClockIso } from '../db/stmt';
import { bookOnce, findKeyedRequest } from '../db/request-keys';
import { createTripRequest, type Stop } from '../db/trips';
import type { UserRow } from '../db/users';
import { estimateTrip } from '../geo/estimate';
import { stopsOf, type AddressEntry } from '../geo/stops';
import { badRequest, forbidden } from '../http/errors';
import { Latitude, Longitude, Optional, Text, Type } from '../http/schema';
import { PaymentKind, TripRequestChoices } from '../schemas/trip-request';
import { readStops, StopsField } from './stops-field';
import { APP_REQUEST_TIME, wallClockMs } from '../trips/request-time';

/** The app's own key of one request, the same for its retries: letters, digits, "-" and "_". */
const RequestKey = () => Text({ min: 16, max: 64, pattern: /^[A-Za-z0-9_-]+$/, message: 'debe tener de 16 a 64 letras, cifras, "-" o "_"' });

/** What the acceptance screen sends when no cost centre applies (a private passenger). */
const DEFAULT_CENTER_CODE = '24802';
/** A request this far after the passenger's clock is a reservation, not a car for now. */
const RESERVATION_AFTER_MS = 10 * 60_000;
/** An address text kept exactly as sent (the app surrounds it with blanks), but not blank. */
const AddressText = () => Text({ min: 1, max: 300, trim: false, pattern: /\S/, message: 'no puede estar vacío' });

// a passenger never books a car at disposal: that is the operator's choice
const { a_disposicion: _operatorOnly, ...passengerChoices } = TripRequestChoices;

/** The form of "trip/request_app". An empty cost centre, product or coupon counts as absent. */
const TripRequestBody = Type.Object({
  // compared with the session's token once the caller is known
  token: Text({ max: 256 }),
  origin: AddressText(),
  destination: AddressText(),
  origin_latitude: Latitude(),
  origin_longitude: Longitude(),
  destination_latitude: Latitude(),
  destination_longitude: Longitude(),
  center_code: Optional(Text({ max: 40 })),
  center_product: Optional(Text({ max: 40 })),
  request_time: Text({ pattern: APP_REQUEST_TIME }),
  coupon_id: Optional(Text({ max: 40 })),
  allAddress: StopsField(),
  ...passengerChoices,
  type_pay: PaymentKind(),
  // a repeat of a key the account booked with answers that booking; none books as it comes
  request_key: Optional(RequestKey()),
});

function sameStop(stop: Stop, text: string, latitude: number, longitude: number): boolean {
  return stop.address === text && stop.latitude === latitude && stop.longitude === longitude;
}

/** The cost centre and product must be the caller's company's; a private passenger has neither. */
async function checkCompanyCodes(db: Db, caller: UserRow, centerCode: string | undefined, product: string | undefined): Promise<void> {
  const cuit = caller.company_cuit;
  const isDefault = centerCode === undefined || centerCode === '0' || centerCode === DEFAULT_CENTER_CODE;
  if (!cuit) {
    if (!isDefault) throw badRequest('Campo "center_code": no es un centro de costo suyo');
    if (product !== undefined) throw badRequest('Campo "center_product": no es un producto de su empresa');
    return;
  }
  const centres = await listCostCenters(db, cuit);
  const known = centres.some((c) => c.value === centerCode);
  if (!known && !(isDefault && centres.length === 0)) throw badRequest('Campo "center_code": no es un centro de costo de su empresa');
  if (product !== undefined && !(await listProducts(db, cuit)).some((p) => p.value === product)) {
    throw badRequest('Campo "center_product": no es un producto de su empresa');
  }
}

export const tripRequestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/trip/request_app',
    {
      preValidation: readStops('allAddress', { min: 2, max: 4 }),
      preHandler: requireUser,
      schema: { body: TripRequestBody, response: { 200: Type.Object({ trip_request_id: Type.Integer(), cost: Type.Number() }) } },
    },
    async (req) => {
      const f = {
        ...req.body,
        center_code: req.body.center_code || undefined,
        center_product: req.body.center_product || undefined,
        coupon_id: req.body.coupon_id || undefined,
      };
      const requested = wallClockMs(f.request_time);
      if (requested === null) throw badRequest('Campo "request_time": no es una fecha y hora válida');
      const entries = f.allAddress as AddressEntry[];
      const stops: Stop[] = entries.map(([ordinal, address, latitude, longitude], i) => {
        if (address.trim() === '') throw badRequest(`Campo "allAddress[${i}][1]": no puede estar vacío`);
        return { ordinal, address, latitude, longitude };
      });
      if (!sameStop(stops[0], f.origin, f.origin_latitude, f.origin_longitude)) {
        throw badRequest('Campo "origin": no coincide con la primera parada de "allAddress"');
      }
      if (!sameStop(stops[stops.length - 1], f.destination, f.destination_latitude, f.destination_longitude)) {
        throw badRequest('Campo "destination": no coincide con la última parada de "allAddress"');
      }

      const caller = callerOf(req);
      if (!secretsEqual(f.token, bearerToken(req) ?? '')) throw forbidden('El token no es el de la sesión');
      // a repeat is answered before the checks: what they read may have changed since it was booked
      const booked = f.request_key === undefined ? undefined : await findKeyedRequest(app.store, caller.id, f.request_key);
      if (booked) return booked;
      await checkCompanyCodes(app.store, caller, f.center_code, f.center_product);
      if (f.type_pay === 'account' && !caller.company_cuit) throw badRequest('Campo "type_pay": la cuenta corriente es solo para empresas');
      const agency = f.proveedor ? await findAgencyByCuit(app.store, f.proveedor) : undefined;
      if (f.proveedor && !agency) throw badRequest('Campo "proveedor": no es una agencia conocida');

      const cost = estimateTrip(stopsOf(entries), f.rate_id).total_cost;
      // request_time is the passenger's wall clock marked "Z"; the server's wall clock is written the same way
      const ahead = requested - Date.parse(wallClockIso());
      return bookOnce(app.store, caller.id, f.request_key, async (db) => ({
        trip_request_id: await createTripRequest(db, {
          account_id: caller.id,
          company_cuit: caller.company_cuit,
          source: 'app',
          origin_address: f.origin,
          origin_reference: f.origin_reference,
          origin_latitude: f.origin_latitude,
          origin_longitude: f.origin_longitude,
          destination_address: f.destination,
          destination_reference: f.destination_reference,
          destination_latitude: f.destination_latitude,
          destination_longitude: f.destination_longitude,
          request_time: f.request_time,
          is_reservation: ahead > RESERVATION_AFTER_MS ? 1 : 0,
          center_code: f.center_code ?? null,
          center_product: f.center_product ?? null,
          reason: f.reason,
          proveedor: f.proveedor,
          rate_id: f.rate_id,
          type_agency: f.type_agency,
          vip: f.vip ? 1 : 0,
          details: f.details,
          retorno_value: f.retorno_value,
          type_pay: f.type_pay,
          coupon_id: f.coupon_id ?? null,
          maps_distance: f.maps_distance,
          maps_time: f.maps_time,
          cost,
          agency_id: agency?.id ?? null,
          stops,
        }),
        cost,
      }));
    },
  );
};
