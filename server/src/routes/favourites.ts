/** Favourite addresses: the three endpoints of `FavouritesAddressesProvider`. */
import type { FastifyPluginAsync } from 'fastify';
import { assertSelf, authenticate } from '../auth/guard';
import {
  addOwnFavourite,
  deleteOwnFavourite,
  findFavourite,
  listCompanyFavourites,
  listOwnFavourites,
} from '../db/favourites';
import { forbidden, notFound } from '../http/errors';
import { parseFields, v } from '../http/validate';

export const favouriteRoutes: FastifyPluginAsync = async (app) => {
  app.post('/addresses_favorite/get_address_favorite_app', async (req) => {
    const f = parseFields(req.body, { userId: v.id() });
    const caller = authenticate(req);
    assertSelf(caller, f.userId);
    return {
      address_passenger: await listOwnFavourites(app.store, caller.id),
      address_company: caller.company_cuit ? await listCompanyFavourites(app.store, caller.company_cuit) : [],
    };
  });

  app.post('/addresses_favorite/add_address_favorite_app', async (req) => {
    const f = parseFields(req.body, {
      userId: v.id(),
      name: v.withDefault(v.string({ max: 100 }), ''),
      // kept exactly as sent: the app compares a stop's text with its favourites' texts
      address: v.string({ min: 1, max: 300, trim: false, pattern: /\S/ }),
      latitude: v.optional(v.latitude()),
      longitude: v.optional(v.longitude()),
    });
    const caller = authenticate(req);
    assertSelf(caller, f.userId);
    const id = await addOwnFavourite(app.store, caller.id, f);
    return { status: 'success', id, name: f.name, address: f.address };
  });

  /** A GET that deletes (as the Part gives it): only the caller's own favourite, never a company one. */
  // a change of state answers GET only, never HEAD
  app.get('/addresses_favorite/delete_favourite_address_app/:id', { exposeHeadRoute: false }, async (req) => {
    const f = parseFields(req.params, { id: v.id() });
    const caller = authenticate(req);
    const favourite = await findFavourite(app.store, f.id);
    if (!favourite) throw notFound('La dirección favorita no existe');
    if (favourite.account_id !== caller.id) {
      throw forbidden(
        favourite.company_cuit ? 'Las direcciones de la empresa no se pueden eliminar' : 'La dirección pertenece a otro usuario',
      );
    }
    await deleteOwnFavourite(app.store, caller.id, f.id);
    return { status: 'success', id: f.id };
  });
};
