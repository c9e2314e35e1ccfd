import { Type } from '@angular/core';

export interface ScreenEntry {
  /** The route segment of the screen. */
  segment: string;
  /** Loads the screen's code on first use. */
  load: () => Promise<Type<unknown>>;
}

/**
 * The screen registry: every screen is opened by its registered name and loaded lazily. The
 * table is written out here by hand; a new screen gets its row here.
 */
export const SCREENS: Record<string, ScreenEntry> = {
  HomePage: { segment: 'home', load: () => import('../pages/home/home').then((m) => m.HomePage) },
  TripInfoPage: { segment: 'trip-info', load: () => import('../pages/trip-info/trip-info').then((m) => m.TripInfoPage) },
  LoginPage: { segment: 'login', load: () => import('../pages/login/login').then((m) => m.LoginPage) },
  UserLoginPage: { segment: 'user-login', load: () => import('../pages/user-login/user-login').then((m) => m.UserLoginPage) },
  RegisterPage: { segment: 'register', load: () => import('../pages/register/register').then((m) => m.RegisterPage) },
  ChangeUserDataPage: { segment: 'change-user-data', load: () => import('../pages/change-user-data/change-user-data').then((m) => m.ChangeUserDataPage) },
  UserImagePage: { segment: 'user-image', load: () => import('../pages/user-image/user-image').then((m) => m.UserImagePage) },
  ChangeUserImagePage: { segment: 'change-user-image', load: () => import('../pages/change-user-image/change-user-image').then((m) => m.ChangeUserImagePage) },
  ContactPage: { segment: 'contact', load: () => import('../pages/contact/contact').then((m) => m.ContactPage) },
  TripEndPage: { segment: 'trip-end', load: () => import('../pages/trip-end/trip-end').then((m) => m.TripEndPage) },
  AditionalsInfoPage: { segment: 'aditionals-info', load: () => import('../pages/aditionals-info/aditionals-info').then((m) => m.AditionalsInfoPage) },
  TripPaymentPage: { segment: 'trip-payment', load: () => import('../pages/trip-payment/trip-payment').then((m) => m.TripPaymentPage) },
  InfoTipsPage: { segment: 'info-tips', load: () => import('../pages/info-tips/info-tips').then((m) => m.InfoTipsPage) },
  TravelSelectionPage: { segment: 'travel-selection', load: () => import('../pages/travel-selection/travel-selection').then((m) => m.TravelSelectionPage) },
  TravelServicePage: { segment: 'travel-service', load: () => import('../pages/travel-service/travel-service').then((m) => m.TravelServicePage) },
  ConfirmTravelPage: { segment: 'confirm-travel', load: () => import('../pages/confirm-travel/confirm-travel').then((m) => m.ConfirmTravelPage) },
  ReserveObserPage: { segment: 'reserve-obser', load: () => import('../pages/reserve-obser/reserve-obser').then((m) => m.ReserveObserPage) },
  SelectProductPage: { segment: 'select-product', load: () => import('../pages/select-product/select-product').then((m) => m.SelectProductPage) },
  SelectCostCenterPage: { segment: 'select-cost-center', load: () => import('../pages/select-cost-center/select-cost-center').then((m) => m.SelectCostCenterPage) },
  ObservacionesPage: { segment: 'observaciones', load: () => import('../pages/observaciones/observaciones').then((m) => m.ObservacionesPage) },
  TravelAcceptPage: { segment: 'travel-accept', load: () => import('../pages/travel-accept/travel-accept').then((m) => m.TravelAcceptPage) },
  FavouriteAddressesPage: { segment: 'favourite-addresses', load: () => import('../pages/favourite-addresses/favourite-addresses').then((m) => m.FavouriteAddressesPage) },
  ReservationPage: { segment: 'reservation', load: () => import('../pages/reservation/reservation').then((m) => m.ReservationPage) },
  TripsPage: { segment: 'trips', load: () => import('../pages/trips/trips').then((m) => m.TripsPage) },
  MessagesPage: { segment: 'messages', load: () => import('../pages/messages/messages').then((m) => m.MessagesPage) },
  ChatsPage: { segment: 'chats', load: () => import('../pages/chats/chats').then((m) => m.ChatsPage) },
};

const loading = new Map<string, Promise<Type<unknown>>>();

/**
 * The screen's class, its code loaded once: a later call waits on the load already begun (or
 * done) instead of asking the module loader again. A failed load is asked again next time.
 */
export function loadScreen(name: string): Promise<Type<unknown>> {
  let load = loading.get(name);
  if (!load) {
    const entry = SCREENS[name];
    if (!entry) return Promise.reject(new Error(`Unknown screen ${name}`));
    load = entry.load();
    loading.set(name, load);
    load.catch(() => loading.delete(name));
  }
  return load;
}

/** The screen a start opens: home for a stored user, the landing screen otherwise. */
export function firstScreen(signedIn: boolean): 'HomePage' | 'LoginPage' {
  return signedIn ? 'HomePage' : 'LoginPage';
}
