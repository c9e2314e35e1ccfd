/*
 * Binds the abstract device ports to their browser implementations, so app code injects a port and
 * never names the browser class behind it. The two stores are ready-made objects created outside
 * dependency injection; the other ports are aliases that Angular resolves through the
 * implementation's own provider. Reading the string store has an order to keep: wait for the
 * loaded token first. Its default is an already resolved promise, so an injector that provides no
 * load of its own does not block whoever waits on it.
 */
import { InjectionToken, Provider } from '@angular/core';
import { BrowserCamera, BrowserImagePicker, Camera, ImagePicker } from './camera';
import {
  BrowserInAppBrowser, BrowserSplashScreen, BrowserStatusBar, BrowserSystemDialog, InAppBrowser, SplashScreen, StatusBar,
  SystemDialog,
} from './device';
import { BrowserDeviceInfo, DeviceInfo } from './device-info';
import { FacebookLogin } from './facebook';
import { BrowserFacebookLogin } from './facebook-browser';
import { BrowserDialer, Dialer } from './dialer';
import { BrowserFormHttpClient, BrowserNativeHttpClient } from './http/browser-http';
import { FormHttpClient, NativeHttpClient } from './http/http-client';
import {
  BrowserGpsDiagnostics, BrowserLocationAccuracy, BrowserPositionService, GpsDiagnostics, LocationAccuracy, PositionService,
} from './location';
import { BrowserPlacesAutocomplete, PlacesAutocomplete } from './places-autocomplete';
import { BrowserMapViews, MapViews } from './map-view';
import { BrowserGeocoder, Geocoder } from './geocoder';
import { BackgroundMode, BrowserBackgroundMode } from './background-mode';
import { AppResume, BrowserAppResume } from './app-resume';
import { BrowserFullScreen, FullScreen } from './full-screen';
import { BrowserKeyboard, Keyboard } from './keyboard';
import { BrowserPushMessaging, PushMessaging } from './push';
import { BrowserShareSheet, ShareSheet } from './share-sheet';
import { browserStores } from './storage/browser-storage';
import { AppStore, StringStore } from './storage/string-store';

/** Resolves once the string store holds what the device kept (main.ts starts the load). */
export const STRING_STORE_LOADED = new InjectionToken<Promise<unknown>>('STRING_STORE_LOADED', { factory: () => Promise.resolve() });

/**
 * The browser implementations of the device ports. The string store's load starts before the
 * app boots (main.ts); nothing reads it before `STRING_STORE_LOADED` resolves.
 */
export function providePlatform(): Provider[] {
  // The stores use `useValue` so that injected code gets the same objects whose load is started
  // before the app boots; an instance made by Angular would not hold what that load read.
  // `useExisting` makes the port and its browser class share one instance. With `useClass`,
  // injecting both would create two, and for push messaging that would mean two message streams
  // and two sockets. An alias also needs its target to be injectable by itself, as a class
  // provided in root is.
  return [
    { provide: StringStore, useValue: browserStores.strings },
    { provide: AppStore, useValue: browserStores.app },
    { provide: FormHttpClient, useExisting: BrowserFormHttpClient },
    { provide: NativeHttpClient, useExisting: BrowserNativeHttpClient },
    { provide: PushMessaging, useExisting: BrowserPushMessaging },
    { provide: PositionService, useExisting: BrowserPositionService },
    { provide: GpsDiagnostics, useExisting: BrowserGpsDiagnostics },
    { provide: LocationAccuracy, useExisting: BrowserLocationAccuracy },
    { provide: SplashScreen, useExisting: BrowserSplashScreen },
    { provide: StatusBar, useExisting: BrowserStatusBar },
    { provide: InAppBrowser, useExisting: BrowserInAppBrowser },
    { provide: SystemDialog, useExisting: BrowserSystemDialog },
    { provide: FacebookLogin, useExisting: BrowserFacebookLogin },
    { provide: Camera, useExisting: BrowserCamera },
    { provide: ImagePicker, useExisting: BrowserImagePicker },
    { provide: DeviceInfo, useExisting: BrowserDeviceInfo },
    { provide: PlacesAutocomplete, useExisting: BrowserPlacesAutocomplete },
    { provide: MapViews, useExisting: BrowserMapViews },
    { provide: Geocoder, useExisting: BrowserGeocoder },
    { provide: BackgroundMode, useExisting: BrowserBackgroundMode },
    { provide: AppResume, useExisting: BrowserAppResume },
    { provide: FullScreen, useExisting: BrowserFullScreen },
    { provide: Keyboard, useExisting: BrowserKeyboard },
    { provide: ShareSheet, useExisting: BrowserShareSheet },
    { provide: Dialer, useExisting: BrowserDialer },
  ];
}
