import { reads } from './app/start-up-reads';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { LOCATION_ENABLED_AT_START } from './platform/location';
import { STRING_STORE_LOADED } from './platform/providers';

async function boot(): Promise<void> {
  // Settings must be in memory before any service is created; the stored user only before the
  // account service is (the app initializer waits for it), so Angular starts meanwhile.
  await reads.settings;
  await bootstrapApplication(MyApp, {
    providers: [
      ...appConfig.providers,
      { provide: STRING_STORE_LOADED, useValue: reads.stored },
      { provide: LOCATION_ENABLED_AT_START, useValue: reads.location },
    ],
  });
}

boot().catch((error) => console.log('ERROR EN EL TRY' + String(error)));
