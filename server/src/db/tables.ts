/**
 * Row types of the tables that go through the query builder, as both engines hand them back
 * (integers as numbers, times as ISO text). A table joins this list when its query module moves
 * to the builder.
 */
import type { Generated } from 'kysely';

export interface LoginFailuresTable {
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
  status: 'stored' | 'pending' | 'sent' | 'failed';
  error: string | null;
  created_at: string;
  sent_at: string | null;
}

export interface UsersTable {
  id: Generated<number>;
  email: string;
  full_name: string;
  phone_number: string;
  password_hash: string | null;
  picture_file_name: string;
  updated_at: string;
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

export interface MigrationsTable {
  id: string;
  applied_at: Generated<string>;
}

export interface Tables {
  login_failures: LoginFailuresTable;
  support_outbox: SupportOutboxTable;
  users: UsersTable;
  chat_messages: ChatMessagesTable;
  favourites: FavouritesTable;
  request_limits: RequestLimitsTable;
  companies: CompaniesTable;
  products: CompanyListTable;
  cost_centers: CostCentersTable;
  reasons: ReasonsTable;
  agencies: AgenciesTable;
  agency_rates: AgencyRatesTable;
  company_agencies: CompanyAgenciesTable;
  push_queue: PushQueueTable;
  migrations: MigrationsTable;
}
