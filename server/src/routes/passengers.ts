/** The passenger profile: "passengers/get_ajax" and "passengers/set_terms". */
import type { Db } from '../db/engine';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertSelf, bearerToken, callerOf, requireUser } from '../auth/guard';
import { findCompany, listAgencyOffers, listCostCenters, listProducts, listReasons } from '../db/companies';
import { findUserBySessionToken, setTermsAccepted, type UserRow } from '../db/users';
import { errorBody, unauthorized } from '../http/errors';
import { Success } from '../http/replies';
import { PassengerInfoSchema } from '../schemas/passenger-info';
import { Id, Optional, Text, Type } from '../http/schema';

/** `PassengerInfo`, the passenger profile. */
export async function passengerInfo(db: Db, user: UserRow) {
  const cuit = user.company_cuit;
  const company = cuit ? await findCompany(db, cuit) : undefined;
  const products = cuit ? await listProducts(db, cuit) : [];
  return {
    status: 'success' as const,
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

export const passengerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /**
   * GET with `passenger_id` (the passenger's `user_id`) and `token`. A token that is not the
   * account's current one (retired by a newer sign-in) is answered with HTTP 200 and
   * `{status: "error"}`: the app's single-device check looks for exactly that.
   */
  app.get(
    '/passengers/get_ajax',
    {
      schema: {
        querystring: Type.Object({ passenger_id: Id(), token: Optional(Text({ max: 256 })) }),
        // or, with HTTP 200 too, the refusal `{status: "error", error}`
        response: { 200: PassengerInfoSchema },
      },
    },
    async (req, reply) => {
      const f = req.query;
      const token = f.token && f.token !== 'null' && f.token !== 'undefined' ? f.token : bearerToken(req);
      if (!token) throw unauthorized('Falta el token de sesión');
      const user = await findUserBySessionToken(app.store, token);
      if (!user) {
        // serialised apart: the answer schema describes the profile
        return reply.serializer(JSON.stringify).send(errorBody('La sesión se inició en otro dispositivo') as never);
      }
      assertSelf(user, f.passenger_id, 'user_id');
      return passengerInfo(app.store, user);
    },
  );

  /** POST `user_id` (the account's `id`): the terms were accepted. */
  app.post(
    '/passengers/set_terms',
    {
      schema: { body: Type.Object({ user_id: Id() }), response: { 200: Success({ accept_terms: Type.Literal(1) }) } },
      preHandler: requireUser,
    },
    async (req) => {
      const caller = callerOf(req);
      assertSelf(caller, req.body.user_id, 'id');
      await setTermsAccepted(app.store, caller.id);
      return { status: 'success' as const, accept_terms: 1 as const };
    },
  );
};
