/** Companies and their lists: cost centres, products, reasons, agencies. */
import type { Db } from './engine';

export interface CompanyRow {
  cuit: string;
  name: string;
}

export interface CostCenter {
  value: string;
  label: string;
  /**
   * Null for a cost centre that points to no product, so readers must handle both cases.
   */
  product_id: string | null;
}

export interface Product {
  value: string;
  label: string;
}

export interface Reason {
  name: string;
}

/**
 * One agency paired with one of its rates: an agency with rates 1 and 3 gives two offers that
 * differ only in `rate_id`.
 */
export interface AgencyOffer {
  agency_cuit: string;
  agency_name: string;
  rate_id: number;
}

export interface AgencyRow {
  id: number;
  agency_cuit: string;
  agency_name: string;
  phone_number: string;
}

/**
 * An unknown `cuit` gives undefined rather than an error; the caller decides what that means.
 */
export async function findCompany(db: Db, cuit: string): Promise<CompanyRow | undefined> {
  return db.selectFrom('companies').select(['cuit', 'name']).where('cuit', '=', cuit).executeTakeFirst();
}

/**
 * `position` sets the order and `id` settles ties, so entries sharing a position keep the same
 * order on every call.
 */
export async function listCostCenters(db: Db, cuit: string): Promise<CostCenter[]> {
  return db
    .selectFrom('cost_centers')
    .select(['value', 'label', 'product_id'])
    .where('company_cuit', '=', cuit)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function listProducts(db: Db, cuit: string): Promise<Product[]> {
  return db.selectFrom('products').select(['value', 'label']).where('company_cuit', '=', cuit).orderBy('position').orderBy('id').execute();
}

export async function listReasons(db: Db, cuit: string): Promise<Reason[]> {
  return db.selectFrom('reasons').select('name').where('company_cuit', '=', cuit).orderBy('position').orderBy('id').execute();
}

/**
 * The agencies a passenger may choose, one entry per agency and service type: a company's
 * own agencies, or every agency for a private passenger.
 */
export async function listAgencyOffers(db: Db, companyCuit: string | null): Promise<AgencyOffer[]> {
  // The inner join drops agencies without a rate. Sorting by agency before `rate_id` keeps the
  // offers of one agency next to each other.
  let query = db
    .selectFrom('agencies as a')
    .innerJoin('agency_rates as r', 'r.agency_id', 'a.id')
    .select(['a.agency_cuit', 'a.agency_name', 'r.rate_id'])
    .orderBy('a.position')
    .orderBy('a.id')
    .orderBy('r.rate_id');
  if (companyCuit) {
    // Kysely builders are immutable, so the filtered query must be assigned back. `exists` only
    // tests for a link and adds no rows, unlike a join; a company with no linked agencies gets an
    // empty list, not all of them.
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('company_agencies as ca')
          .select('ca.agency_id')
          .whereRef('ca.agency_id', '=', 'a.id')
          .where('ca.company_cuit', '=', companyCuit),
      ),
    );
  }
  return query.execute();
}

/**
 * `as const` keeps the literal column names, from which Kysely types the rows of both finders
 * below.
 */
const AGENCY_FIELDS = ['id', 'agency_cuit', 'agency_name', 'phone_number'] as const;

export async function findAgencyByCuit(db: Db, cuit: string): Promise<AgencyRow | undefined> {
  return db.selectFrom('agencies').select(AGENCY_FIELDS).where('agency_cuit', '=', cuit).executeTakeFirst();
}

export async function findAgencyById(db: Db, id: number): Promise<AgencyRow | undefined> {
  return db.selectFrom('agencies').select(AGENCY_FIELDS).where('id', '=', id).executeTakeFirst();
}
