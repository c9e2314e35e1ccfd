/** Favourite addresses: the three endpoints of `FavouritesAddressesProvider`. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertSelf, callerOf, requireUser } from '../auth/guard';
import {
  addOwnFavourite,
  deleteOwnFavourite,
  findFavourite,
  listCompanyFavourites,
  listOwnFavourites,
} from '../db/favourites';
import { forbidden, notFound } from '../http/errors';
import { Success } from '../http/replies';
import { Id, Latitude, Longitude, Optional, Text, Type, WithDefault } from '../http/schema';

/**
 * Both lists answer with this shape. Fastify serialises by the response schema, so a row's other
 * columns, such as its owner, stay out of the reply.
 */
const Favourite = Type.Object({ id: Type.Integer(), name: Type.String(), address: Type.String() });

export const favouriteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Covers the three routes below, whose handlers rely on it before they call `callerOf`. Fastify
  // validates the input before `preHandler`, so a malformed body is refused before the sign-in is
  // looked at.
  app.addHook('preHandler', requireUser);

  app.post(
    '/addresses_favorite/get_address_favorite_app',
    {
      schema: {
        body: Type.Object({ userId: Id() }),
        response: { 200: Type.Object({ address_passenger: Type.Array(Favourite), address_company: Type.Array(Favourite) }) },
      },
    },
    async (req) => {
      const caller = callerOf(req);
      // The `userId` sent is only compared with the caller; the queries below take `caller.id`.
      assertSelf(caller, req.body.userId);
      // Without a `company_cuit` the company query is skipped and the list is `[]`, since the
      // answer schema requires both arrays.
      return {
        address_passenger: await listOwnFavourites(app.store, caller.id),
        address_company: caller.company_cuit ? await listCompanyFavourites(app.store, caller.company_cuit) : [],
      };
    },
  );

  app.post(
    '/addresses_favorite/add_address_favorite_app',
    {
      schema: {
        body: Type.Object({
          userId: Id(),
          name: WithDefault(Text({ max: 100 }), ''),
          // kept exactly as sent: the app compares a stop's text with its favourites' texts
          address: Text({ min: 1, max: 300, trim: false, pattern: /\S/ }),
          latitude: Optional(Latitude()),
          longitude: Optional(Longitude()),
        }),
        response: { 200: Success({ id: Type.Integer(), name: Type.String(), address: Type.String() }) },
      },
    },
    async (req) => {
      const f = req.body;
      const caller = callerOf(req);
      assertSelf(caller, f.userId);
      const id = await addOwnFavourite(app.store, caller.id, f);
      // Echoes the validated input without reading the row back: an omitted name returns as '',
      // and an address sent with outer spaces keeps them.
      return { status: 'success' as const, id, name: f.name, address: f.address };
    },
  );

  /** A GET that deletes (as the app calls it): only the caller's own favourite, never a company one. */
  app.get(
    '/addresses_favorite/delete_favourite_address_app/:id',
    {
      // a change of state answers GET only, never HEAD
      exposeHeadRoute: false,
      schema: { params: Type.Object({ id: Id() }), response: { 200: Success({ id: Type.Integer() }) } },
    },
    async (req) => {
      const { id } = req.params;
      const caller = callerOf(req);
      const favourite = await findFavourite(app.store, id);
      // Must come before the ownership test, which reads the row. Repeating the GET once the row
      // is gone ends here with a 404.
      if (!favourite) throw notFound('La dirección favorita no existe');
      // Ownership alone decides the refusal; `company_cuit` only picks its message. Caller 7
      // asking for a row of account 9 is refused either way.
      if (favourite.account_id !== caller.id) {
        throw forbidden(
          favourite.company_cuit ? 'Las direcciones de la empresa no se pueden eliminar' : 'La dirección pertenece a otro usuario',
        );
      }
      await deleteOwnFavourite(app.store, caller.id, id);
      return { status: 'success' as const, id };
    },
  );
};
