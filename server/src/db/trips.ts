/** Trip requests, their stops, and trips. */
import { sql, type CompiledQuery } from 'kysely';
import { LRUCache } from 'lru-cache';
import { compiledOnce, type Arg, type Compiled } from './compiled';
import { inOneTransaction, type Db } from './engine';
import { readOffLoop } from './read-worker';
import { nowIso } from './stmt';
import { inTurnAtOnce } from './turn-transaction';
import { FIRST_PAGE, type Page } from './page';
import { TRIP_REQUEST_DEFAULTS } from '../schemas/trip-request';

/** Statuses of a trip in which it is still going on (and closed_at is NULL). */
export const ACTIVE_TRIP_STATUSES = ['started', 'passenger_arrived', 'at_destination'] as const;
/** The same statuses as an SQL list, for `status IN (...)` (fixed texts, never input). */
export const ACTIVE_STATUS_SQL = ACTIVE_TRIP_STATUSES.map((status) => `'${status}'`).join(', ');
export type TripStatus = 'started' | 'passenger_arrived' | 'at_destination' | 'denied' | 'canceled';
export type TripRequestStatus = 'requested' | 'confirmed' | 'canceled' | 'assigned';

export interface TripRequestRow {
  id: number;
  account_id: number;
  company_cuit: string | null;
  status: TripRequestStatus;
  source: string;
  origin_address: string;
  origin_reference: string;
  origin_latitude: number | null;
  origin_longitude: number | null;
  destination_address: string;
  destination_reference: string;
  destination_latitude: number | null;
  destination_longitude: number | null;
  request_time: string | null;
  is_reservation: number;
  center_code: string | null;
  center_product: string | null;
  reason: string;
  proveedor: string;
  rate_id: number;
  type_agency: number;
  vip: number;
  details: string;
  retorno_value: string;
  type_pay: string;
  coupon_id: string | null;
  maps_distance: number;
  maps_time: number;
  cost: number | null;
  a_disposicion: number;
  agency_id: number | null;
  created_at: string;
  updated_at: string;
  confirmed_at: string | null;
  canceled_at: string | null;
}

export interface TripRow {
  id: number;
  trip_request_id: number;
  account_id: number;
  driver_id: number | null;
  agency_id: number | null;
  status: TripStatus;
  type: string;
  started_at: string | null;
  at_origin_at: string | null;
  boarded_at: string | null;
  arrived_at: string | null;
  finished_at: string | null;
  closed_at: string | null;
  distancia: number | null;
  fare: number | null;
  cost: number | null;
  tolls_cost: number;
  parking: number;
  costwait: number;
  minute_wait: number;
  taximetro: number | null;
  trip_duration: number | null;
  stars: number | null;
  observation: number;
  observation_message: string | null;
  pending: number;
  lote_id: number | null;
  created_at: string;
  updated_at: string;
}

/** One stop: the `AddressEntry` (ordinal, address text, latitude, longitude). */
export interface Stop {
  ordinal: number;
  address: string;
  latitude: number | null;
  longitude: number | null;
}

export interface NewTripRequest {
  account_id: number;
  company_cuit?: string | null;
  status?: TripRequestStatus;
  source?: 'app' | 'dispatch';
  origin_address: string;
  origin_reference?: string;
  origin_latitude: number | null;
  origin_longitude: number | null;
  destination_address: string;
  destination_reference?: string;
  destination_latitude: number | null;
  destination_longitude: number | null;
  request_time?: string | null;
  is_reservation?: number;
  center_code?: string | null;
  center_product?: string | null;
  reason?: string;
  proveedor?: string;
  rate_id?: number;
  type_agency?: number;
  vip?: number;
  details?: string;
  retorno_value?: string;
  type_pay?: string;
  coupon_id?: string | null;
  maps_distance?: number;
  maps_time?: number;
  cost?: number | null;
  a_disposicion?: number;
  agency_id?: number | null;
  /** Every stop in route order; when absent, origin and destination. */
  stops?: Stop[];
  created_at?: string;
}

/** Stores a request with its stops in one transaction; answers its trip_request_id. */
export async function createTripRequest(db: Db, r: NewTripRequest): Promise<number> {
  const D = TRIP_REQUEST_DEFAULTS;
  const now = r.created_at ?? nowIso();
  const row = {
    account_id: r.account_id,
    company_cuit: r.company_cuit ?? null,
    status: r.status ?? 'requested',
    source: r.source ?? 'app',
    origin_address: r.origin_address,
    origin_reference: r.origin_reference ?? D.origin_reference,
    origin_latitude: r.origin_latitude,
    origin_longitude: r.origin_longitude,
    destination_address: r.destination_address,
    destination_reference: r.destination_reference ?? D.destination_reference,
    destination_latitude: r.destination_latitude,
    destination_longitude: r.destination_longitude,
    request_time: r.request_time ?? null,
    is_reservation: r.is_reservation ?? 0,
    center_code: r.center_code ?? null,
    center_product: r.center_product ?? null,
    reason: r.reason ?? D.reason,
    proveedor: r.proveedor ?? D.proveedor,
    rate_id: r.rate_id ?? D.rate_id,
    type_agency: r.type_agency ?? D.type_agency,
    vip: r.vip ?? Number(D.vip),
    details: r.details ?? D.details,
    retorno_value: r.retorno_value ?? D.retorno_value,
    type_pay: r.type_pay ?? D.type_pay,
    coupon_id: r.coupon_id ?? null,
    maps_distance: r.maps_distance ?? D.maps_distance,
    maps_time: r.maps_time ?? D.maps_time,
    cost: r.cost ?? null,
    a_disposicion: r.a_disposicion ?? Number(D.a_disposicion),
    agency_id: r.agency_id ?? null,
    created_at: now,
    updated_at: now,
  };
  const stops: Stop[] = r.stops ?? [
    { ordinal: 0, address: r.origin_address, latitude: r.origin_latitude, longitude: r.origin_longitude },
    { ordinal: 1, address: r.destination_address, latitude: r.destination_latitude, longitude: r.destination_longitude },
  ];
  return inOneTransaction(db, async (trx) => {
    const { id } = await trx.insertInto('trip_requests').values(row).returning('id').executeTakeFirstOrThrow();
    await trx
      .insertInto('trip_request_stops')
      .values(stops.map((s, position) => ({ trip_request_id: id, position, ...s })))
      .execute();
    return Number(id);
  });
}

export async function findTripRequest(db: Db, id: number): Promise<TripRequestRow | undefined> {
  return db.selectFrom('trip_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listStops(db: Db, tripRequestId: number): Promise<Stop[]> {
  return db
    .selectFrom('trip_request_stops')
    .select(['ordinal', 'address', 'latitude', 'longitude'])
    .where('trip_request_id', '=', tripRequestId)
    .orderBy('position')
    .execute();
}

/** The stops of several requests in one query, each request's in route order. */
export async function listStopsOf(db: Db, tripRequestIds: readonly number[]): Promise<Map<number, Stop[]>> {
  const byRequest = new Map<number, Stop[]>(tripRequestIds.map((id) => [id, []]));
  if (tripRequestIds.length === 0) return byRequest;
  const query = db
    .selectFrom('trip_request_stops')
    .select(['trip_request_id', 'ordinal', 'address', 'latitude', 'longitude'])
    .where('trip_request_id', 'in', tripRequestIds)
    .orderBy('trip_request_id')
    .orderBy('position')
    .compile();
  const rows = await readOffLoop(db, query);
  for (const { trip_request_id, ...stop } of rows) byRequest.get(Number(trip_request_id))?.push(stop);
  return byRequest;
}

/** Request statuses a request still leaves: a canceled one and one that became a trip stay as they are. */
const OPEN_REQUEST_STATUSES: readonly TripRequestStatus[] = ['requested', 'confirmed'];

/**
 * Moves a request that is still open to `status`; answers whether it moved. The check is in the
 * write itself, so a cancel and a driver's taking the request at once cannot both land.
 */
export async function setTripRequestStatus(db: Db, id: number, status: TripRequestStatus): Promise<boolean> {
  const now = nowIso();
  const result = await db
    .updateTable('trip_requests')
    .set({
      status,
      updated_at: now,
      ...(status === 'confirmed' ? { confirmed_at: now } : {}),
      ...(status === 'canceled' ? { canceled_at: now } : {}),
    })
    .where('id', '=', id)
    .where('status', 'in', OPEN_REQUEST_STATUSES)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export interface NewTrip {
  trip_request_id: number;
  account_id: number;
  driver_id: number | null;
  agency_id: number | null;
  type?: string;
  status?: TripStatus;
  pending?: number;
  started_at?: string;
}

/** Thrown by `createTrip` when the request already has a trip (two calls took it at once). */
export class TripTaken extends Error {
  constructor(readonly tripRequestId: number) {
    super(`trip request ${tripRequestId} already has a trip`);
  }
}

export async function createTrip(db: Db, t: NewTrip): Promise<number> {
  const now = nowIso();
  // no unique-key error for the loser of two calls at once: it learns the request is taken
  const created = await db
    .insertInto('trips')
    .values({
      trip_request_id: t.trip_request_id,
      account_id: t.account_id,
      driver_id: t.driver_id,
      agency_id: t.agency_id,
      type: t.type ?? 'remis',
      status: t.status ?? 'started',
      pending: t.pending ?? 0,
      started_at: t.started_at ?? now,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('trip_request_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!created) throw new TripTaken(t.trip_request_id);
  return Number(created.id);
}

const tripById = compiledOnce((db: Db, id: Arg<number>) => db.selectFrom('trips').selectAll().where('id', '=', id));

export async function findTrip(db: Db, id: number): Promise<TripRow | undefined> {
  return (await tripById(db, id)).rows[0];
}

export async function findTripByRequest(db: Db, tripRequestId: number): Promise<TripRow | undefined> {
  return db.selectFrom('trips').selectAll().where('trip_request_id', '=', tripRequestId).executeTakeFirst();
}

/** `ActiveTrip`, plus the coordinates and the passenger's ids. */
export interface ActiveTrip {
  trip_id: number;
  trip_request_id: number;
  driver_id: number | null;
  status: TripStatus;
  driver_picture: string | null;
  origin_address: string;
  destination_address: string;
  a_disposicion: number;
  name: string | null;
  phone_number: string | null;
  driverName: string | null;
  driverPhone: string | null;
  type: string;
  origin_latitude: number | null;
  origin_longitude: number | null;
  destination_latitude: number | null;
  destination_longitude: number | null;
  request_time: string | null;
  /** When the passenger boarded and arrived, for the trip's duration after a restart. */
  boarded_at: string | null;
  arrived_at: string | null;
  /** 1 once the trip's final cost is stored: the passenger is on the ticket. */
  cost_set: number;
}

// fixed text; the camelCase names are quoted, PostgreSQL would fold them to lower case
const ACTIVE_TRIP_SELECT = sql.raw(`
  SELECT t.id AS trip_id, t.trip_request_id, t.driver_id, t.status,
         NULLIF(d.picture_file_name, '') AS driver_picture,
         r.origin_address, r.destination_address, r.a_disposicion,
         a.agency_name AS name, a.phone_number,
         d.name AS "driverName", d.phone AS "driverPhone", t.type,
         r.origin_latitude, r.origin_longitude, r.destination_latitude, r.destination_longitude, r.request_time,
         t.boarded_at, t.arrived_at, CASE WHEN t.cost IS NOT NULL THEN 1 ELSE 0 END AS cost_set
    FROM trips t
    JOIN trip_requests r ON r.id = t.trip_request_id
    LEFT JOIN drivers d ON d.id = t.driver_id
    LEFT JOIN agencies a ON a.id = COALESCE(t.agency_id, d.agency_id)`);

// the condition is the partial index's own text (trips_account_active), so the index serves
const activeTripsOf = compiledOnce((db: Db, accountId: Arg<number>) => ({
  compile: () =>
    sql<ActiveTrip>`${ACTIVE_TRIP_SELECT}
     WHERE t.account_id = ${accountId} AND t.closed_at IS NULL
       AND t.status IN (${sql.raw(ACTIVE_STATUS_SQL)})
     ORDER BY t.id DESC`.compile(db),
}));

/** The account's trips that are going on, newest first. */
export async function listActiveTrips(db: Db, accountId: number): Promise<ActiveTrip[]> {
  return (await activeTripsOf(db, accountId)).rows;
}

const activeTripById = compiledOnce((db: Db, tripId: Arg<number>) => ({
  compile: () => sql<ActiveTrip>`${ACTIVE_TRIP_SELECT} WHERE t.id = ${tripId}`.compile(db),
}));

/** One trip in the `ActiveTrip` form, whatever its state. */
export async function activeTripRecord(db: Db, tripId: number): Promise<ActiveTrip | undefined> {
  return (await activeTripById(db, tripId)).rows[0];
}

export function isActive(trip: TripRow): boolean {
  return trip.closed_at === null && (ACTIVE_TRIP_STATUSES as readonly string[]).includes(trip.status);
}

export type TripChanges = Partial<
  Pick<TripRow, 'status' | 'at_origin_at' | 'boarded_at' | 'arrived_at' | 'finished_at' | 'closed_at' | 'driver_id' | 'agency_id' | 'type'>
>;

const TRIP_CHANGE_COLUMNS = new Set(['status', 'at_origin_at', 'boarded_at', 'arrived_at', 'finished_at', 'closed_at', 'driver_id', 'agency_id', 'type']);

type TripUpdate = (db: Db, ...values: unknown[]) => Promise<unknown>;
/** One compiled update per set of changed columns (a handful: each step changes its own). */
const tripUpdates = new Map<string, TripUpdate>();

function tripUpdateOf(columns: string[]): TripUpdate {
  const key = columns.join(',');
  let update = tripUpdates.get(key);
  if (!update) {
    // the changed columns, then updated_at, then the trip's id
    update = compiledOnce(
      (db: Db, ...values: unknown[]) =>
        db
          .updateTable('trips')
          .set({ ...Object.fromEntries(columns.map((c, i) => [c, values[i]])), updated_at: values[columns.length] } as TripChanges)
          .where('id', '=', values[columns.length + 1] as number),
      columns.length + 2,
    );
    tripUpdates.set(key, update);
  }
  return update;
}

/** Moves a trip on. Only the fields given change; `updated_at` always does. */
export async function updateTrip(db: Db, id: number, changes: TripChanges): Promise<void> {
  const given = Object.entries(changes).filter(([, value]) => value !== undefined);
  for (const [c] of given) if (!TRIP_CHANGE_COLUMNS.has(c)) throw new Error(`updateTrip: unknown column ${c}`);
  await tripUpdateOf(given.map(([c]) => c))(db, ...given.map(([, value]) => value), nowIso(), id);
}

/** The passenger boards: only a trip still open and waiting for them moves. False when none did. */
export async function boardTrip(db: Db, id: number): Promise<boolean> {
  const now = nowIso();
  const result = await db
    .updateTable('trips')
    .set({ status: 'passenger_arrived', boarded_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'started')
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The moments a step stamps once: a stamp already there stays. */
export type TripStamp = 'at_origin_at' | 'boarded_at' | 'arrived_at' | 'finished_at';

/** The trip a step moved: whose it is. */
export type SteppedTrip = Pick<TripRow, 'id' | 'account_id' | 'trip_request_id'>;

type Step = Compiled<[status: TripStatus, now: string, id: number], SteppedTrip>;

/** Per set of stamps: the step of a trip already in the status, and the one that changes it; each with its trip's owner in the answer, and without. */
const tripSteps = new Map<string, { stay: Step; move: Step; stayWrite: Step; moveWrite: Step }>();

function stepsOf(stamps: readonly TripStamp[]): { stay: Step; move: Step; stayWrite: Step; moveWrite: Step } {
  const key = stamps.join(',');
  let steps = tripSteps.get(key);
  if (!steps) {
    const step = (keepsStatus: boolean, answers: boolean): Step =>
      compiledOnce((db: Db, status: Arg<TripStatus>, now: Arg<string>, id: Arg<number>) => {
        const update = db
          .updateTable('trips')
          .set((eb) => ({
            ...(keepsStatus ? {} : { status }),
            ...Object.fromEntries(stamps.map((c) => [c, eb.fn.coalesce(c, eb.val(now))])),
            updated_at: now,
          }))
          .where('id', '=', id)
          .where('closed_at', 'is', null)
          .where('status', 'in', ACTIVE_TRIP_STATUSES)
          .$if(keepsStatus, (qb) => qb.where('status', '=', status));
        return (answers ? update.returning(['id', 'account_id', 'trip_request_id']) : update) as never;
      });
    steps = { stay: step(true, true), move: step(false, true), stayWrite: step(true, false), moveWrite: step(false, false) };
    tripSteps.set(key, steps);
  }
  return steps;
}

/**
 * Moves a trip that is going on to `status`, stamping each of `stamps` with `now` where it is
 * still empty; undefined when no such trip is going on (missing or over). A trip already in
 * `status` keeps the column out of the write: SQLite rewrites the entries of every index on a
 * column that is set, changed or not, and three indexes hold the status, which made such a
 * step several times dearer. Either way the trip is written by one statement, so the step
 * lands whole or not at all without a savepoint.
 */
export async function stepTrip(db: Db, id: number, status: TripStatus, stamps: readonly TripStamp[], now: string): Promise<SteppedTrip | undefined> {
  const { stay, move } = stepsOf(stamps);
  return (await stay(db, status, now, id)).rows[0] ?? (await move(db, status, now, id)).rows[0];
}

const tripOwner = compiledOnce((db: Db, id: Arg<number>) => db.selectFrom('trips').select(['id', 'account_id', 'trip_request_id']).where('id', '=', id));

/**
 * Per database, the owner of trips stepped lately: a trip's account and request never change
 * and its id is never given again. Read once, they spare the step SQLite's RETURNING, which
 * gathers the answer in a table of its own per statement (about a fifth of a step's time).
 */
const tripOwners = new WeakMap<object, LRUCache<number, SteppedTrip>>();

function ownersOf(db: Db): LRUCache<number, SteppedTrip> {
  let owners = tripOwners.get(db);
  if (!owners) tripOwners.set(db, (owners = new LRUCache({ max: 50_000 })));
  return owners;
}

/** `stepTrip` committed with the other writes of its event-loop turn; answered once committed. */
export function stepTripInTurn(db: Db, id: number, status: TripStatus, stamps: readonly TripStamp[], now: string): Promise<SteppedTrip | undefined> {
  const { stayWrite, moveWrite } = stepsOf(stamps);
  return inTurnAtOnce(
    db,
    (run) => {
      const wrote = run(stayWrite.bind(db, status, now, id)).numAffectedRows! > 0n || run(moveWrite.bind(db, status, now, id)).numAffectedRows! > 0n;
      if (!wrote) return undefined;
      const owners = ownersOf(db);
      let owner = owners.get(id);
      if (!owner) {
        owner = run(tripOwner.bind(db, id)).rows[0];
        owners.set(id, owner);
      }
      return owner;
    },
    (trx) => stepTrip(trx, id, status, stamps, now),
  );
}

/** Trip requests as the dispatch API lists them, newest first. */
export interface DispatchRequestRecord {
  trip_request_id: number;
  status: TripRequestStatus;
  email: string;
  passenger_name: string;
  account_id: number;
  company_cuit: string | null;
  origin_address: string;
  destination_address: string;
  origin_latitude: number | null;
  origin_longitude: number | null;
  destination_latitude: number | null;
  destination_longitude: number | null;
  request_time: string | null;
  is_reservation: number;
  rate_id: number;
  type_agency: number;
  proveedor: string;
  type_pay: string;
  details: string;
  cost: number | null;
  source: string;
  created_at: string;
  center_code: string | null;
  center_label: string | null;
  center_product: string | null;
  product_label: string | null;
  reason: string;
  vip: number;
  retorno_value: string;
  maps_distance: number;
  maps_time: number;
  coupon_id: string | null;
  a_disposicion: number;
  agency_name: string | null;
  confirmed_at: string | null;
  trip_id: number | null;
  trip_status: TripStatus | null;
  driver_id: number | null;
  driver_name: string | null;
}

/** The query of `listRequestsForDispatch`. */
export function requestsForDispatch(db: Db, page: Page = FIRST_PAGE): CompiledQuery<DispatchRequestRecord> {
  return sql<DispatchRequestRecord>`SELECT r.id AS trip_request_id, r.status, u.email, u.full_name AS passenger_name, r.account_id, r.company_cuit,
            r.origin_address, r.destination_address, r.origin_latitude, r.origin_longitude,
            r.destination_latitude, r.destination_longitude, r.request_time, r.is_reservation, r.rate_id,
            r.type_agency, r.proveedor, r.type_pay, r.details, r.cost, r.source, r.created_at,
            r.center_code, cc.label AS center_label, r.center_product, p.label AS product_label, r.reason, r.vip,
            r.retorno_value, r.maps_distance, r.maps_time, r.coupon_id, r.a_disposicion, a.agency_name, r.confirmed_at,
            t.id AS trip_id, t.status AS trip_status, t.driver_id, d.name AS driver_name
       FROM trip_requests r
       JOIN users u ON u.id = r.account_id
       LEFT JOIN trips t ON t.trip_request_id = r.id
       LEFT JOIN drivers d ON d.id = t.driver_id
       LEFT JOIN cost_centers cc ON cc.company_cuit = r.company_cuit AND cc.value = r.center_code
       LEFT JOIN products p ON p.company_cuit = r.company_cuit AND p.value = r.center_product
       LEFT JOIN agencies a ON a.id = r.agency_id
      ORDER BY r.id DESC
      LIMIT ${page.limit} OFFSET ${page.offset}`.compile(db);
}

export async function listRequestsForDispatch(db: Db, page: Page = FIRST_PAGE): Promise<DispatchRequestRecord[]> {
  return readOffLoop(db, requestsForDispatch(db, page));
}
