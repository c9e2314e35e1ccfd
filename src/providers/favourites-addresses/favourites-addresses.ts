import { Injectable } from '@angular/core';
@Injectable({ providedIn: 'root' })
export class FavouritesAddressesProvider { getFavouriteAddresses() { return Promise.resolve(); } }
