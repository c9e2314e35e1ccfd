/**
 * The choices of a trip request, with their defaults: read by the app's "trip/request_app", the
 * dispatch API's booking, and filled in by the store for anything a caller leaves out.
 */
import { Flag, Int, Num, OneOf, Text, Type, WithDefault, type Static } from '../http/schema';
import { PAYMENT_KINDS, SERVICE_KINDS, TRANSPORT_KINDS, type PaymentKind as PaymentKindValue } from '../trips/service-kinds';

export const PaymentKind = () => OneOf(PAYMENT_KINDS.map((kind) => kind.type_pay) as PaymentKindValue[]);

/** Each choice's schema; a missing one takes its default. */
export const TripRequestChoices = {
  origin_reference: WithDefault(Text({ max: 300 }), ''),
  destination_reference: WithDefault(Text({ max: 300 }), ''),
  proveedor: WithDefault(Text({ max: 11, pattern: /^(\d{11})?$/, description: "the agency's CUIT, or empty" }), ''),
  reason: WithDefault(Text({ max: 200 }), ''),
  maps_distance: WithDefault(Num({ min: 0, max: 10_000_000 }), 0),
  maps_time: WithDefault(Num({ min: 0, max: 10_000_000 }), 0),
  vip: WithDefault(Flag(), false),
  details: WithDefault(Text({ max: 1000, trim: false }), ''),
  type_agency: WithDefault(Int({ min: 0, max: TRANSPORT_KINDS.length - 1 }), 2),
  retorno_value: WithDefault(OneOf(['retorno', 'false']), 'false'),
  rate_id: WithDefault(Int({ min: 1, max: SERVICE_KINDS.length }), 1),
  type_pay: WithDefault(PaymentKind(), 'cash'),
  a_disposicion: WithDefault(Flag(), false),
};

const TripRequestChoicesSchema = Type.Object(TripRequestChoices);
type TripRequestChoiceValues = Static<typeof TripRequestChoicesSchema>;

/** The defaults of the choices, as the schema gives them. */
export const TRIP_REQUEST_DEFAULTS = Object.fromEntries(
  Object.entries(TripRequestChoices).map(([name, schema]) => [name, (schema as unknown as { default: unknown }).default]),
) as TripRequestChoiceValues;
