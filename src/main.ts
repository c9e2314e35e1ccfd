import { reads } from './app/start-up-reads';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { LOCATION_ENABLED_AT_START } from './platform/location';
import { STRING_STORE_LOADED } from './platform/providers';

async function boot(): Promise<void> {
  // Settings must be in memory before any service is created. Angular starts once the first
  // screen's code is in as well: the shell then makes that screen in its own start, instead of in
  // a later task, after a frame of the empty shell, when the code's import settles.
  await Promise.all([reads.settings, reads.screenCode]);
  await bootstrapApplication(MyApp, {
    providers: [
      ...appConfig.providers,
      { provide: STRING_STORE_LOADED, useValue: reads.stored },
      { provide: LOCATION_ENABLED_AT_START, useValue: reads.location },
    ],
  });
}

boot().catch((error) => console.log('ERROR EN EL TRY' + String(error)));
