/*
 * Checks the favourites cache by counting and inspecting the requests that reach a scripted HTTP
 * client. The flat list of address texts decides whether a fetch is served locally: once it is
 * empty the backend is asked again, even if the two address lists still hold entries. Adding,
 * deleting and signing out each empty that list, and the tests follow what the next fetch then
 * does. The login object is shared with the provider, so replacing its `user` mid-test changes the
 * passenger.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FakeHttp, RecordingLogger } from '../../../test/http-fakes';
import { ENV } from '../../config/globalVariables';
import { HttpError, NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { NotCompleted } from '../api/not-completed';
import { LoginProvider } from '../login/login';
import { FavouritesAddressesProvider } from './favourites-addresses';

const HOME = { id: 1, name: 'Casa', address: 'Hidalgo 500' };
const GYM = { id: 2, name: 'Gimnasio', address: 'Rivadavia 5000' };
const OFFICE = { id: 9, name: 'Oficina', address: 'Av. Corrientes 1200' };

function setup() {
  const http = new FakeHttp();
  const login = { user: { id: 41 } as { id: number } | null };
  TestBed.configureTestingModule({
    providers: [
      { provide: NativeHttpClient, useValue: http },
      { provide: LoginProvider, useValue: login },
      { provide: Logger, useValue: new RecordingLogger() },
    ],
  });
  return { favourites: TestBed.inject(FavouritesAddressesProvider), http, login };
}

const GET = ENV.URL_SERVICES + '/addresses_favorite/get_address_favorite_app';

describe('FavouritesAddressesProvider', () => {
  it('fetches both lists once and then serves them from the cache', async () => {
    const { favourites, http } = setup();
    http.answer({ address_passenger: [HOME, GYM], address_company: [OFFICE] });
    const lists = await favourites.getFavouriteAddresses();
    expect(lists).toEqual({ address_passenger: [HOME, GYM], address_company: [OFFICE] });
    // Passenger texts come first, then the company's, because the provider appends them in that
    // order.
    expect(favourites.favouriteAddresses).toEqual(['Hidalgo 500', 'Rivadavia 5000', 'Av. Corrientes 1200']);
    await favourites.getFavouriteAddresses();
    expect(http.calls).toEqual([{ method: 'post', url: GET, fields: { userId: 41 } }]);
  });

  it('a missing list keeps what it held; with no favourites every fetch asks again', async () => {
    const { favourites, http } = setup();
    // Filling the list directly leaves the address texts empty, so the cache still counts as
    // unfilled. Neither answer names a passenger list, so HOME survives both, and the second fetch
    // sends another request.
    favourites.favouriteAddressesPassenger = [HOME];
    http.answer({ address_company: [] }).answer({});
    expect(await favourites.getFavouriteAddresses()).toEqual({ address_passenger: [HOME], address_company: [] });
    await favourites.getFavouriteAddresses();
    expect(http.calls).toHaveLength(2);
  });

  it('a failed fetch fails and leaves the cache as it was', async () => {
    const { favourites, http } = setup();
    http.fail(new HttpError(0, ''));
    // The rejection carries no value; the cause goes to the logger, so callers cannot tell
    // failures apart.
    await expect(favourites.getFavouriteAddresses()).rejects.toBeUndefined();
    expect(favourites.favouriteAddressesPassenger).toEqual([]);
  });

  it('adding sends the favourite, reloads the cache from the backend and completes with the answer', async () => {
    const { favourites, http } = setup();
    http.answer({ address_passenger: [HOME] });
    await favourites.getFavouriteAddresses();
    // Two answers are queued because one call makes two requests: the addition, then the reload.
    // With the opening fetch they are `calls[0]` to `calls[2]`.
    http.answer('{"status":"ok"}').answer({ address_passenger: [HOME, GYM] });
    await expect(favourites.addToFavouriteAddresses('Gimnasio', 'Rivadavia 5000')).resolves.toBe('{"status":"ok"}');
    expect(http.calls[1]).toEqual({
      method: 'post',
      url: ENV.URL_SERVICES + '/addresses_favorite/add_address_favorite_app',
      fields: { userId: 41, name: 'Gimnasio', address: 'Rivadavia 5000' },
    });
    expect(http.calls[2].url).toBe(GET);
    expect(favourites.favouriteAddresses).toEqual(['Hidalgo 500', 'Rivadavia 5000']);
  });

  it('a failed addition gives NotCompleted and leaves the cache as it was', async () => {
    const { favourites, http } = setup();
    http.answer({ address_passenger: [HOME] });
    await favourites.getFavouriteAddresses();
    http.fail(new HttpError(500, ''));
    expect(await favourites.addToFavouriteAddresses('Casa', 'Hidalgo 500')).toBeInstanceOf(NotCompleted);
    // Two calls are the opening fetch and the failed addition. The provider returns before
    // emptying the address texts, so no reload follows.
    expect(http.calls).toHaveLength(2);
    expect(favourites.favouriteAddresses).toEqual(['Hidalgo 500']);
  });

  it('deleting empties the cache so the next fetch asks the backend', async () => {
    const { favourites, http } = setup();
    http.answer({ address_passenger: [HOME, GYM] });
    await favourites.getFavouriteAddresses();
    http.answer('ok').answer({ address_passenger: [GYM] });
    await expect(favourites.removeFavouriteAddress(1)).resolves.toBe('ok');
    expect(http.calls[1]).toEqual({ method: 'get', url: ENV.URL_SERVICES + '/addresses_favorite/delete_favourite_address_app/1', fields: {} });
    // Deleting does not reload by itself; this fetch does, since the address texts were emptied.
    expect((await favourites.getFavouriteAddresses()).address_passenger).toEqual([GYM]);

    http.fail(new HttpError(500, ''));
    // A failed deletion rejects, whereas a failed addition resolves to `NotCompleted`.
    await expect(favourites.removeFavouriteAddress(2)).rejects.toBeUndefined();
  });

  it('after a sign-out the next user\'s fetch asks the backend', async () => {
    const { favourites, http, login } = setup();
    http.answer({ address_passenger: [HOME], address_company: [OFFICE] });
    await favourites.getFavouriteAddresses();
    await favourites.clearFavourites();
    expect(favourites.favouriteAddressesCompany).toEqual([]);
    login.user = { id: 52 };
    // The company list is left out on purpose: a missing list keeps what was held, so the first
    // user's OFFICE would show up here if signing out had not emptied it.
    http.answer({ address_passenger: [GYM] });
    expect(await favourites.getFavouriteAddresses()).toEqual({ address_passenger: [GYM], address_company: [] });
    expect(http.last.fields).toEqual({ userId: 52 });
  });

  it('a fetch that answers after its passenger signed out leaves the next passenger\'s cache alone', async () => {
    const { favourites, http, login } = setup();
    // The held request stays open across the sign-out. The provider remembers the user object it
    // asked for and compares it by identity after the answer, so the replaced `login.user` makes
    // it discard HOME and OFFICE.
    const first = http.hold();
    const asking = favourites.getFavouriteAddresses();
    await favourites.clearFavourites();
    login.user = { id: 52 };
    first.resolve({ address_passenger: [HOME], address_company: [OFFICE] });
    // Either outcome of the late fetch is accepted; what matters is that it has settled before the
    // cache is read.
    await asking.catch(() => undefined);
    expect([favourites.favouriteAddressesPassenger, favourites.favouriteAddressesCompany, favourites.favouriteAddresses]).toEqual([[], [], []]);
    http.answer({ address_passenger: [GYM] });
    expect(await favourites.getFavouriteAddresses()).toEqual({ address_passenger: [GYM], address_company: [] });
    expect(favourites.favouriteAddresses).toEqual(['Rivadavia 5000']);
  });
});
