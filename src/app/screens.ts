import { Type } from '@angular/core';

export interface ScreenEntry {
  /** The route segment of the screen. */
  segment: string;
  /** Loads the screen's code on first use. */
  load: () => Promise<Type<unknown>>;
}

/**
 * The screen registry: every screen is opened by its registered name and loaded lazily. Each
 * screen registers itself here when it is built.
 */
export const SCREENS: Record<string, ScreenEntry> = {
  HomePage: { segment: 'home', load: () => import('../pages/home/home').then((m) => m.HomePage) },
  LoginPage: { segment: 'login', load: () => import('../pages/login/login').then((m) => m.LoginPage) },
  UserLoginPage: { segment: 'user-login', load: () => import('../pages/user-login/user-login').then((m) => m.UserLoginPage) },
};
