/**
 * The dispatch API's answers. The console's lists are records of many columns that grow with
 * the tables: their leading fields are named and the rest go as they are.
 */
import { Nullable, Type } from '../http/schema';
import { ChatMessageSchema } from './chat';

/** What became of a push to the passenger. */
const Delivery = () => Type.String({ enum: ['sent', 'queued', 'no-device'] });

const Open = <P extends Parameters<typeof Type.Object>[0]>(fields: P) => Type.Object(fields, { additionalProperties: true });

/**
 * The serializer of a route answering a list of open records: V8's own `JSON.stringify`. The
 * schema's serializer writes each field it does not name on a slow path: on a console's list of
 * 200 wide rows, 1 to 2 ms more of the event loop, which every call arriving meanwhile waits
 * for. The named fields lead each row as they do in the schema, and the columns under them are
 * never null, so the text is the same.
 */
export const openListSerializer = () => (rows: unknown) => JSON.stringify(rows);

export const DispatchAnswers = {
  booking: Type.Object({ trip_request_id: Type.Integer() }),
  assigned: Type.Object({ trip_id: Type.Integer(), driver_id: Type.Integer(), delivery: Delivery(), trip_request_id: Type.Integer() }),
  pushed: Type.Object({ trip_id: Type.Integer(), trip_status: Type.String(), delivery: Delivery() }),
  confirmed: Type.Object({ trip_request_id: Type.Integer(), status: Type.String({ enum: ['confirmed'] }) }),
  driverPosition: Type.Object({ trip_id: Type.Integer(), driver_id: Type.Integer(), latitude: Type.Number(), longitude: Type.Number() }),
  simulation: Type.Object({ trip_request_id: Type.Integer(), trip_id: Type.Integer(), ending: Type.String(), speed: Type.Number() }),
  conversation: Type.Object({ trip_request_id: Type.Integer(), messages: Type.Array(ChatMessageSchema) }),
  written: Type.Object({ ...ChatMessageSchema.properties, delivery: Delivery() }),
  read: Type.Object({ trip_request_id: Type.Integer(), read: Type.Integer() }),
  requests: Type.Array(Open({ trip_request_id: Type.Integer(), status: Type.String() })),
  trips: Type.Array(Open({ trip_id: Type.Integer(), trip_request_id: Type.Integer(), status: Type.String(), type: Type.String() })),
  drivers: Type.Array(Open({ driver_id: Type.Integer(), name: Type.String(), phone: Type.String(), agency_name: Nullable(Type.String()) })),
  /** Support messages and mails to passengers. */
  outbox: Type.Array(Open({ id: Type.Integer() })),
};
