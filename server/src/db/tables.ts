/**
 * Row types of the tables that go through the query builder, as both engines hand them back
 * (integers as numbers, times as ISO text). A table joins this list when its query module moves
 * to the builder.
 */
import type { Generated } from 'kysely';
import type { Stop, TripRequestRow, TripRow } from './trips';

export interface LoginFailuresTable {
  /**
   * `Generated` lets an insert leave the column out, while a select still answers a plain number.
   * These types convert nothing at run time, which is why `createTripRequest` and `createTrip`
   * still pass a returned id through `Number`.
   */
  id: Generated<number>;
  email: string;
  client: string | null;
  /** Epoch milliseconds. */
  at: number;
}

export interface SupportOutboxTable {
  id: Generated<number>;
  account_id: number | null;
  phone_number: string;
  email: string;
  message: string;
  user_json: string;
  device_json: string;
  /**
   * Not `Generated`, so each insert must name its status, and `created_at` too;
   * `account_mail_outbox` has defaults for both.
   */
  status: 'stored' | 'pending' | 'sent' | 'failed';
  error: string | null;
  created_at: string;
  sent_at: string | null;
}

export interface UsersTable {
  /**
   * The key other rows point to: the dispatch list joins `users.id` to a request's `account_id`.
   * `user_id` is a separate number and must not be used for that join.
   */
  id: Generated<number>;
  user_id: number;
  email: Generated<string>;
  password_hash: string | null;
  full_name: Generated<string>;
  phone_number: Generated<string>;
  dni: string | null;
  picture_file_name: Generated<string>;
  company_cuit: string | null;
  cost_center: string | null;
  /**
   * Text, not a number: '0' is truthy in JavaScript, so compare it with '1' instead of testing it
   * bare.
   */
  accept_terms: Generated<'0' | '1'>;
  terms_message: Generated<string>;
  permission_remis: Generated<number>;
  permission_remis_2: Generated<number>;
  permission_remis_3: Generated<number>;
  permission_moto: Generated<number>;
  permission_flete: Generated<number>;
  permission_flete_2: Generated<number>;
  permission_select_agencies: Generated<number>;
  fcm_token: string | null;
  facebook_id: string | null;
  created_at: Generated<string>;
  updated_at: Generated<string>;
}

/** The current sign-in of each account: the SHA-256 of its token. */
export interface SessionsTable {
  account_id: number;
  token_hash: string;
  created_at: Generated<string>;
}

export interface PasswordResetTokensTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  created_at: Generated<string>;
  /**
   * No default, unlike `created_at`: the insert has to work out the expiry itself.
   */
  expires_at: string;
}

export interface PasswordResetRequestsTable {
  id: Generated<number>;
  email: string;
  account_id: number | null;
  created_at: Generated<string>;
}

export interface AccountMailOutboxTable {
  id: Generated<number>;
  account_id: number | null;
  kind: 'password_reset';
  to_email: string;
  subject: string;
  text: string;
  status: Generated<'stored' | 'pending' | 'sent' | 'failed'>;
  error: string | null;
  created_at: Generated<string>;
  sent_at: string | null;
}

export interface DriversTable {
  id: Generated<number>;
  name: string;
  phone: Generated<string>;
  picture_file_name: string | null;
  /**
   * Stands in when a trip names no agency: with the trip's `agency_id` null and 7 here, an active
   * trip shows agency 7's name and phone; with 3 on the trip, 3 wins.
   */
  agency_id: number | null;
  vehicle_type: Generated<string>;
  car_model: Generated<string>;
  car_plate: Generated<string>;
  latitude: number | null;
  longitude: number | null;
  position_at: string | null;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  trip_request_id: number;
  sender: 1 | 2;
  sender_name: string;
  message: string;
  type: number;
  checked: Generated<0 | 1>;
  created_at: string;
}

export interface FavouritesTable {
  id: Generated<number>;
  account_id: number | null;
  company_cuit: string | null;
  name: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  created_at: Generated<string>;
}

export interface CompaniesTable {
  cuit: string;
  name: string;
}

/** products and cost_centers: a company's lists, in `position` order. */
export interface CompanyListTable {
  id: Generated<number>;
  company_cuit: string;
  /**
   * What a request stores in `center_code` or `center_product`; the dispatch list finds `label` by
   * this together with `company_cuit`. Two rows with the same pair in one list would make a
   * request appear twice there.
   */
  value: string;
  label: string;
  position: number;
}

export interface CostCentersTable extends CompanyListTable {
  product_id: string | null;
}

export interface ReasonsTable {
  id: Generated<number>;
  company_cuit: string;
  name: string;
  position: number;
}

export interface AgenciesTable {
  id: Generated<number>;
  agency_cuit: string;
  agency_name: string;
  phone_number: string;
  position: number;
}

export interface AgencyRatesTable {
  agency_id: number;
  rate_id: number;
}

export interface CompanyAgenciesTable {
  company_cuit: string;
  agency_id: number;
}

export interface RequestLimitsTable {
  key: string;
  hits: number;
  /**
   * A number, unlike the ISO text that `nowIso` writes for other `_at` columns, so the two forms
   * cannot be compared.
   */
  started_at: number;
  ttl: number;
}

export interface PushQueueTable {
  id: Generated<number>;
  session: string;
  account_id: number;
  frame: string;
  created_at: Generated<string>;
}

export interface PicturesTable {
  name: string;
  content_type: string;
  /**
   * The whole content comes back with `selectAll`; name the columns when only `etag` or
   * `content_type` is needed.
   */
  bytes: Buffer;
  etag: string;
  updated_at: string;
}

export interface MigrationsTable {
  id: string;
  applied_at: Generated<string>;
}

/** Columns the database fills when an insert leaves them out. */
type Defaulted<Row, K extends keyof Row> = Omit<Row, K> & { [C in K]: Generated<Row[C]> };

/**
 * Only `id` is defaulted, so an insert must give every column that cannot be null;
 * `createTripRequest` therefore fills them from `TRIP_REQUEST_DEFAULTS`.
 */
export type TripRequestsTable = Defaulted<TripRequestRow, 'id'>;

export interface TripRequestStopsTable extends Stop {
  trip_request_id: number;
  /**
   * Route order, taken from the stop's index in the array (origin 0, destination 1 when no stops
   * are given). Reads sort by this, not by `ordinal`.
   */
  position: number;
}

/**
 * Listing a column here only relaxes the insert type; without a matching default in the database,
 * an insert leaving it out would compile and then fail or store null.
 */
export type TripsTable = Defaulted<
  TripRow,
  'id' | 'status' | 'type' | 'tolls_cost' | 'parking' | 'costwait' | 'minute_wait' | 'observation' | 'pending' | 'created_at' | 'updated_at'
>;

export interface TripSimulationsTable {
  trip_id: number;
  ending: 'trip_finish' | 'driver_finish';
  from_latitude: number;
  from_longitude: number;
  next_step: Generated<number>;
  reached: Generated<number>;
  created_at: Generated<string>;
}

export interface TripRequestKeysTable {
  trip_request_id: number;
  account_id: number;
  request_key: string;
  cost: number;
  created_at: Generated<string>;
}

/**
 * Keys are the table names as the builder writes them into SQL. Raw texts such as
 * `ACTIVE_TRIP_SELECT` are not checked against these types, so a renamed column must be changed
 * there by hand.
 */
export interface Tables {
  login_failures: LoginFailuresTable;
  support_outbox: SupportOutboxTable;
  users: UsersTable;
  sessions: SessionsTable;
  password_reset_tokens: PasswordResetTokensTable;
  password_reset_requests: PasswordResetRequestsTable;
  account_mail_outbox: AccountMailOutboxTable;
  drivers: DriversTable;
  chat_messages: ChatMessagesTable;
  favourites: FavouritesTable;
  request_limits: RequestLimitsTable;
  pictures: PicturesTable;
  companies: CompaniesTable;
  products: CompanyListTable;
  cost_centers: CostCentersTable;
  reasons: ReasonsTable;
  agencies: AgenciesTable;
  agency_rates: AgencyRatesTable;
  company_agencies: CompanyAgenciesTable;
  push_queue: PushQueueTable;
  migrations: MigrationsTable;
  trip_requests: TripRequestsTable;
  trip_request_stops: TripRequestStopsTable;
  trips: TripsTable;
  trip_simulations: TripSimulationsTable;
  trip_request_keys: TripRequestKeysTable;
}
