import { bootstrapApplication } from '@angular/platform-browser';
import { loadSettings } from './config/globalVariables';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { firstScreen, SCREENS } from './app/screens';
import { browserStores } from './platform/storage/browser-storage';

async function boot(): Promise<void> {
  const stored = browserStores.strings.load().then(() => {
    // The first screen's code loads beside the settings instead of after start-up.
    SCREENS[firstScreen(browserStores.strings.getItem('user') !== null)].load().catch(() => undefined);
  });
  // Settings and the stored user must be in memory before any service is created.
  await Promise.all([loadSettings(fetch.bind(window), location.origin + '/'), stored]);
  await bootstrapApplication(MyApp, appConfig);
}

boot().catch((error) => console.log('ERROR EN EL TRY' + String(error)));
