/** The passenger profile: "passengers/get_ajax" and "passengers/set_terms". */
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/engine';
import { assertSelf, authenticate, bearerToken } from '../auth/guard';
import { findCompany, listAgencyOffers, listCostCenters, listProducts, listReasons } from '../db/companies';
import { findUserBySessionToken, setTermsAccepted, type UserRow } from '../db/users';
import { unauthorized } from '../http/errors';
import { parseFields, v } from '../http/validate';

/** `PassengerInfo`, the passenger profile. */
export async function passengerInfo(db: Db, user: UserRow) {
  const cuit = user.company_cuit;
  const company = cuit ? await findCompany(db, cuit) : undefined;
  const products = cuit ? await listProducts(db, cuit) : [];
  return {
    status: 'success',
    passenger_data: {
      user_id: user.user_id,
      full_name: user.full_name,
      email: user.email,
      phone_number: user.phone_number,
      cuit_company: cuit ?? '',
      company_name: company?.name ?? '',
      cost_center: user.cost_center ?? '',
    },
    costcenters: cuit ? await listCostCenters(db, cuit) : [],
    products: products.length > 0 ? products : null,
    reasons: cuit ? await listReasons(db, cuit) : [],
    agencies: await listAgencyOffers(db, cuit),
  };
}

export const passengerRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  /**
   * GET with `passenger_id` (the passenger's `user_id`) and `token`. A token that is not the
   * account's current one (retired by a newer sign-in) is answered with HTTP 200 and
   * `{status: "error"}`: the app's single-device check looks for exactly that.
   */
  app.get('/passengers/get_ajax', async (req) => {
    const f = parseFields(req.query, {
      passenger_id: v.id(),
      token: v.optional(v.string({ max: 256 })),
    });
    const token = f.token && f.token !== 'null' && f.token !== 'undefined' ? f.token : bearerToken(req);
    if (!token) throw unauthorized('Falta el token de sesión');
    const user = findUserBySessionToken(db, token);
    if (!user) return { status: 'error', error: 'La sesión se inició en otro dispositivo' };
    assertSelf(user, f.passenger_id, 'user_id');
    return passengerInfo(app.store, user);
  });

  /** POST `user_id` (the account's `id`): the terms were accepted. */
  app.post('/passengers/set_terms', async (req) => {
    const f = parseFields(req.body, { user_id: v.id() });
    const caller = authenticate(req);
    assertSelf(caller, f.user_id, 'id');
    setTermsAccepted(db, caller.id);
    return { status: 'success', accept_terms: 1 };
  });
};
