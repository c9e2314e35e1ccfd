/**
 * Demo accounts, their companies (cost centres, products, reasons) and the agencies.
 * Every account's password is DEMO_PASSWORD, hashed here at seed time.
 */
import { hashPasswordSync } from '../../auth/passwords';
import { sql } from '../stmt';
import { createUser } from '../users';
import type { SeedContext } from './index';

export const DEMO_PASSWORD = 'velto1234';

/**
 * The order of the entries matters beyond this object: seedTripsHistory walks the values and
 * numbers each account's batch as 900 plus its index, so empresa, at index 1, gets 901. The
 * e-mails also key the lookups of the favourites and trips seeders.
 */
export const DEMO_ACCOUNTS = {
  pasajero: 'pasajero@velto.test',
  empresa: 'empresa@velto.test',
  socio: 'socio@velto.test',
  sinfono: 'sinfono@velto.test',
  nuevo: 'nuevo@velto.test',
} as const;

/** The company of empresa@velto.test. */
export const ANDINO_CUIT = '30698712364';

/**
 * The array index is stored as the agency's position, so moving an entry changes its place. The
 * CUITs are the keys by which the companies below and the demo drivers point at an agency.
 */
const AGENCIES = [
  { cuit: '30681234507', name: 'Remises Boedo SRL', phone: '011 4931-2200', rates: [1, 2, 3] },
  { cuit: '33714567824', name: 'Taxis Caballito Coop.', phone: '011 4901-7777', rates: [1] },
  { cuit: '30703334446', name: 'Remis del Parque', phone: '011 4982-4455', rates: [1, 2, 3] },
  { cuit: '30706543216', name: 'MotoExpress Mensajería', phone: '011 4866-1020', rates: [4] },
  { cuit: '30715429876', name: 'Fletes Flores', phone: '011 4611-3300', rates: [5, 6] },
] as const;

/**
 * The lists are ordered: the index of each product, cost centre and reason becomes its position
 * column, starting at 0.
 */
interface CompanySeed {
  cuit: string;
  name: string;
  products: [value: string, label: string][];
  /**
   * A productId repeats the value of one of the same company's products, or is null for a centre
   * tied to none, as with '50000'.
   */
  costCenters: [value: string, label: string, productId: string | null][];
  reasons: string[];
  /**
   * CUITs from AGENCIES, turned into row ids when the links are written.
   */
  agencies: string[];
}

/**
 * Built on call because the second company's CUIT comes from the configuration, while the first is
 * the fixed ANDINO_CUIT.
 */
function companies(partnerCuit: string): CompanySeed[] {
  return [
    {
      cuit: ANDINO_CUIT,
      name: 'Grupo Andino S.A.',
      products: [
        ['110', 'Andino Logística S.A.'],
        ['120', 'Andino Energía S.A.'],
        ['130', 'Andino Servicios Financieros S.A.'],
      ],
      costCenters: [
        ['24811', 'Logística - Operaciones Buenos Aires', '110'],
        ['24812', 'Logística - Depósito Barracas', '110'],
        ['24821', 'Energía - Ingeniería de proyectos', '120'],
        ['24822', 'Energía - Comercial', '120'],
        ['24831', 'Finanzas - Tesorería', '130'],
        ['24832', 'Finanzas - Auditoría interna', '130'],
      ],
      reasons: ['Reunión con cliente', 'Traslado a aeropuerto', 'Visita a planta', 'Capacitación', 'Trabajo fuera de horario'],
      agencies: ['30681234507', '30703334446', '30706543216'],
    },
    {
      cuit: partnerCuit,
      name: 'Brevia S.A.',
      products: [
        ['BRV-AUT', 'Seguros de Autos'],
        ['BRV-HOG', 'Seguros de Hogar'],
        ['BRV-VID', 'Seguros de Vida'],
      ],
      costCenters: [
        ['50000', 'Gerencia General', null],
        ['51001', 'Comercial Zona Norte', 'BRV-AUT'],
        ['51002', 'Comercial Zona Sur', 'BRV-AUT'],
        ['52001', 'Siniestros Hogar', 'BRV-HOG'],
        ['53001', 'Atención a Asegurados', 'BRV-VID'],
      ],
      reasons: ['Visita a asegurado', 'Peritaje de siniestro', 'Reunión comercial', 'Traslado a sucursal'],
      agencies: ['30681234507', '33714567824'],
    },
  ];
}

/**
 * Contains markup as well as text, and goes into the account's terms_message exactly as written
 * here.
 */
const NUEVO_TERMS_MESSAGE =
  'Para usar Velto debe aceptar los "Términos y condiciones" y la política de privacidad. ' +
  '<b>Importante:</b> sus viajes de empresa quedan sujetos a la aprobación de su empresa.';

/**
 * Agencies go first because the company links need their generated ids, then companies with their
 * lists, and accounts last because two of them name a company and one of its cost centres.
 */
export async function seedAccounts({ db, store, config }: SeedContext): Promise<void> {
  // agencies
  const insertAgency = sql(db, 'INSERT INTO agencies (agency_cuit, agency_name, phone_number, position) VALUES (?, ?, ?, ?)');
  const insertRate = sql(db, 'INSERT INTO agency_rates (agency_id, rate_id) VALUES (?, ?)');
  // From CUIT to generated row id: the seed data names agencies by CUIT, but company_agencies
  // stores the id.
  const agencyIds = new Map<string, number>();
  AGENCIES.forEach((a, position) => {
    // better-sqlite3 types lastInsertRowid as number or bigint; Number() gives the map and the
    // rate rows one plain type.
    const id = Number(insertAgency.run(a.cuit, a.name, a.phone, position).lastInsertRowid);
    agencyIds.set(a.cuit, id);
    // One row per rate: Remises Boedo gets three, MotoExpress just one.
    for (const rate of a.rates) insertRate.run(id, rate);
  });

  // companies and their lists
  for (const c of companies(config.partnerCuit)) {
    // The company row precedes its lists, since their rows all carry its CUIT.
    sql(db, 'INSERT INTO companies (cuit, name) VALUES (?, ?)').run(c.cuit, c.name);
    c.products.forEach(([value, label], i) =>
      sql(db, 'INSERT INTO products (company_cuit, value, label, position) VALUES (?, ?, ?, ?)').run(c.cuit, value, label, i),
    );
    // Written after the products because product_id repeats a product's value: '24811' is stored
    // with product '110' at position 0.
    c.costCenters.forEach(([value, label, productId], i) =>
      sql(db, 'INSERT INTO cost_centers (company_cuit, value, label, product_id, position) VALUES (?, ?, ?, ?, ?)').run(
        c.cuit,
        value,
        label,
        productId,
        i,
      ),
    );
    c.reasons.forEach((name, i) =>
      sql(db, 'INSERT INTO reasons (company_cuit, name, position) VALUES (?, ?, ?)').run(c.cuit, name, i),
    );
    // The non-null assertion is compile-time only: a CUIT absent from AGENCIES would come out of
    // the map as undefined, so add an agency there before listing it for a company.
    for (const cuit of c.agencies) {
      sql(db, 'INSERT INTO company_agencies (company_cuit, agency_id) VALUES (?, ?)').run(c.cuit, agencyIds.get(cuit)!);
    }
  }

  // accounts, in this order: ids 101-105, passenger ids 501-505
  const password_hash = () => hashPasswordSync(DEMO_PASSWORD);
  // The calls are awaited one after another, which is what keeps the ids in the order promised
  // above. This account is given neither a company nor a cost centre.
  await createUser(store, {
    email: DEMO_ACCOUNTS.pasajero,
    password_hash: password_hash(),
    full_name: 'Martín González',
    phone_number: '11 5123-4567',
    dni: '30111222',
    permission_remis: 1,
    permission_remis_2: 1,
    permission_remis_3: 1,
    permission_moto: 1,
    permission_flete: 1,
    permission_flete_2: 0,
    permission_select_agencies: 1,
  });
  // The cost centre has to be one of Andino's own: '24821' belongs to product '120'.
  await createUser(store, {
    email: DEMO_ACCOUNTS.empresa,
    password_hash: password_hash(),
    full_name: 'Carolina Méndez',
    phone_number: '11 4789-2233',
    dni: '28444555',
    company_cuit: ANDINO_CUIT,
    cost_center: '24821',
    permission_remis: 1,
    permission_remis_2: 1,
    permission_remis_3: 0,
    permission_moto: 1,
    permission_flete: 0,
    permission_flete_2: 0,
    permission_select_agencies: 1,
  });
  // Takes the CUIT from the same configuration value as companies(), so the account and Brevia's
  // lists, including centre '51001', stay joined whatever that value is.
  await createUser(store, {
    email: DEMO_ACCOUNTS.socio,
    password_hash: password_hash(),
    full_name: 'Ignacio Paz',
    phone_number: '11 6234-9081',
    dni: '32666777',
    company_cuit: config.partnerCuit,
    cost_center: '51001',
    permission_remis: 1,
    permission_remis_2: 1,
    permission_remis_3: 1,
    permission_moto: 0,
    permission_flete: 0,
    permission_flete_2: 0,
    permission_select_agencies: 0,
  });
  // The phone number is an empty string and no dni is passed. The moto, flete and agency-selection
  // permissions are left out too, so createUser decides their values.
  await createUser(store, {
    email: DEMO_ACCOUNTS.sinfono,
    password_hash: password_hash(),
    full_name: 'Valentina Ruiz',
    phone_number: '',
    permission_remis: 1,
    permission_remis_2: 0,
    permission_remis_3: 0,
  });
  // The one account passed accept_terms '0', a string unlike the numeric permissions, together
  // with the message to go with it.
  await createUser(store, {
    email: DEMO_ACCOUNTS.nuevo,
    password_hash: password_hash(),
    full_name: 'Tomás Herrera',
    phone_number: '11 3344-5566',
    accept_terms: '0',
    terms_message: NUEVO_TERMS_MESSAGE,
    permission_remis: 1,
    permission_remis_2: 1,
    permission_remis_3: 0,
  });
}
