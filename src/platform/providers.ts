import { Provider } from '@angular/core';
import {
  BrowserInAppBrowser, BrowserSplashScreen, BrowserStatusBar, BrowserSystemDialog, InAppBrowser, SplashScreen, StatusBar,
  SystemDialog,
} from './device';
import { BrowserFormHttpClient, BrowserNativeHttpClient } from './http/browser-http';
import { FormHttpClient, NativeHttpClient } from './http/http-client';
import {
  BrowserGpsDiagnostics, BrowserLocationAccuracy, BrowserPositionService, GpsDiagnostics, LocationAccuracy, PositionService,
} from './location';
import { BrowserPushMessaging, PushMessaging } from './push';
import { browserStores } from './storage/browser-storage';
import { AppStore, StringStore } from './storage/string-store';

/**
 * The browser implementations of the device ports. The string store is loaded before the app
 * boots (main.ts), so it comes in as a ready instance.
 */
export function providePlatform(): Provider[] {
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
  ];
}
