import { platformBrowser } from '@angular/platform-browser';
import { loadSettings } from './config/globalVariables';
import { AppModule } from './app/app.module';
import { browserStores } from './platform/storage/browser-storage';

async function boot(): Promise<void> {
  // Settings and the stored user must be in memory before any service is created.
  await Promise.all([loadSettings(fetch.bind(window), location.origin + '/'), browserStores.strings.load()]);
  await platformBrowser().bootstrapModule(AppModule);
}

boot().catch((error) => console.log('ERROR EN EL TRY' + String(error)));
