/** Companies and their lists: cost centres, products, reasons, agencies. */
import type { Database } from 'better-sqlite3';
import { sql } from './stmt';

export interface CompanyRow {
  cuit: string;
  name: string;
}

export interface CostCenter {
  value: string;
  label: string;
  product_id: string | null;
}

export interface Product {
  value: string;
  label: string;
}

export interface Reason {
  name: string;
}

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

export function findCompany(db: Database, cuit: string): CompanyRow | undefined {
  return sql<[string], CompanyRow>(db, 'SELECT cuit, name FROM companies WHERE cuit = ?').get(cuit);
}

export function listCostCenters(db: Database, cuit: string): CostCenter[] {
  return sql<[string], CostCenter>(
    db,
    'SELECT value, label, product_id FROM cost_centers WHERE company_cuit = ? ORDER BY position, id',
  ).all(cuit);
}

export function listProducts(db: Database, cuit: string): Product[] {
  return sql<[string], Product>(db, 'SELECT value, label FROM products WHERE company_cuit = ? ORDER BY position, id').all(
    cuit,
  );
}

export function listReasons(db: Database, cuit: string): Reason[] {
  return sql<[string], Reason>(db, 'SELECT name FROM reasons WHERE company_cuit = ? ORDER BY position, id').all(cuit);
}

/**
 * The agencies a passenger may choose, one entry per agency and service type: a company's
 * own agencies, or every agency for a private passenger.
 */
export function listAgencyOffers(db: Database, companyCuit: string | null): AgencyOffer[] {
  if (companyCuit) {
    return sql<[string], AgencyOffer>(
      db,
      `SELECT a.agency_cuit, a.agency_name, r.rate_id
         FROM company_agencies ca
         JOIN agencies a ON a.id = ca.agency_id
         JOIN agency_rates r ON r.agency_id = a.id
        WHERE ca.company_cuit = ?
        ORDER BY a.position, a.id, r.rate_id`,
    ).all(companyCuit);
  }
  return sql<[], AgencyOffer>(
    db,
    `SELECT a.agency_cuit, a.agency_name, r.rate_id
       FROM agencies a JOIN agency_rates r ON r.agency_id = a.id
      ORDER BY a.position, a.id, r.rate_id`,
  ).all();
}

export function findAgencyByCuit(db: Database, cuit: string): AgencyRow | undefined {
  return sql<[string], AgencyRow>(
    db,
    'SELECT id, agency_cuit, agency_name, phone_number FROM agencies WHERE agency_cuit = ?',
  ).get(cuit);
}

export function findAgencyById(db: Database, id: number): AgencyRow | undefined {
  return sql<[number], AgencyRow>(db, 'SELECT id, agency_cuit, agency_name, phone_number FROM agencies WHERE id = ?').get(
    id,
  );
}
