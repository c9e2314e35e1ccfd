import { Injectable, inject } from '@angular/core';
import { Logger } from '../../platform/logger';
import { ApiClient, causeOf } from '../api/api-client';
import { NotCompleted } from '../api/not-completed';
import { LoginProvider } from '../login/login';

export interface FavouriteAddress {
  id: number | string;
  name: string;
  address: string;
  [field: string]: unknown;
}

export interface FavouriteLists {
  address_passenger: FavouriteAddress[];
  address_company: FavouriteAddress[];
}


/**
 * The favourites cache for the app run: the passenger's own addresses and those the company
 * suggests. While it holds any address text the two lists are served without a request.
 */
@Injectable({ providedIn: 'root' })
export class FavouritesAddressesProvider {
  private readonly api = inject(ApiClient);
  private readonly login = inject(LoginProvider);
  private readonly logger = inject(Logger);

  favouriteAddressesPassenger: FavouriteAddress[] = [];
  favouriteAddressesCompany: FavouriteAddress[] = [];
  favouriteAddresses: string[] = [];

  async getFavouriteAddresses(): Promise<FavouriteLists> {
    if (this.favouriteAddresses.length > 0) return this.lists();
    const asked = this.login.user;
    let answer: Partial<FavouriteLists> | null;
    try {
      answer = await this.api.call<Partial<FavouriteLists> | null>('/addresses_favorite/get_address_favorite_app', { userId: asked?.id });
    } catch (error) {
      this.logger.text('', causeOf(error));
      throw undefined;
    }
    // its passenger signed out meanwhile: the cache is the next one's
    if (this.login.user !== asked) return this.lists();
    if (Array.isArray(answer?.address_passenger)) {
      this.favouriteAddressesPassenger = answer.address_passenger;
      for (const favourite of answer.address_passenger) this.favouriteAddresses.push(favourite.address);
    }
    if (Array.isArray(answer?.address_company)) {
      this.favouriteAddressesCompany = answer.address_company;
      for (const favourite of answer.address_company) this.favouriteAddresses.push(favourite.address);
    }
    return this.lists();
  }

  /** Completes with the backend's answer once the cache is reloaded; a failed request gives `NotCompleted`. */
  async addToFavouriteAddresses(name: string, address: string): Promise<string | NotCompleted> {
    let body: string;
    try {
      body = await this.api.send('/addresses_favorite/add_address_favorite_app', { userId: this.login.user?.id, name, address }, '');
    } catch (error) {
      return new NotCompleted(error);
    }
    this.favouriteAddresses = [];
    // The addition stands even when the reload fails; the next fetch asks again.
    await this.getFavouriteAddresses().catch(() => undefined);
    return body;
  }

  async removeFavouriteAddress(id: number | string): Promise<string> {
    let body: string;
    try {
      body = await this.api.fetch('/addresses_favorite/delete_favourite_address_app/' + encodeURIComponent(String(id)), '');
    } catch {
      throw undefined;
    }
    this.favouriteAddresses = [];
    return body;
  }

  async clearFavourites(): Promise<void> {
    this.favouriteAddressesPassenger = [];
    this.favouriteAddressesCompany = [];
    this.favouriteAddresses = [];
  }

  private lists(): FavouriteLists {
    return { address_passenger: this.favouriteAddressesPassenger, address_company: this.favouriteAddressesCompany };
  }
}
