import { ApplicationConfig, Injector, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { isPlatform } from '@ionic/core/components';
import { MenuController } from '@ionic/angular/menu-controller';
import { providePlatform, STRING_STORE_LOADED } from '../platform/providers';
import { LoginProvider } from '../providers/login/login';
import { provideIonic } from './provide-ionic';
import { SideMenuState } from './side-menu/menu-state';

const ios = isPlatform('ios');

/** The app's providers: the device ports, Ionic's screen options and the account service. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // On iOS a focused field is scrolled into view, on Android it is not; no focus assistance
    // and no room kept for the status bar, which is hidden.
    // Alert markup is on: every text from the server or the user is escaped before it goes in.
    provideIonic({ mode: ios ? 'ios' : 'md', scrollAssist: ios, scrollPadding: false, inputBlurring: false, statusTap: false, innerHTMLTemplatesEnabled: true }),
    ...providePlatform(),
    // every screen's menu calls go through the one that also keeps the menu's state for the shell
    { provide: MenuController, useExisting: SideMenuState },
    // The account service restores the stored user before the shell starts, once the store
    // holds it; the rest of Angular's start does not wait for the read.
    provideAppInitializer(() => {
      const injector = inject(Injector);
      return inject(STRING_STORE_LOADED).then(() => {
        injector.get(LoginProvider);
      });
    }),
  ],
};
