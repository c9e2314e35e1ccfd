import { Injectable, inject, isDevMode } from '@angular/core';
import { Logger } from './logger';

/**
 * The service worker of the production build (`ngsw-worker.js`, set up by ngsw-config.json):
 * the shell and the screens' code come from its cache on the next start, and a new build is
 * fetched in the background and used from the start after. Registered once the first screen is
 * shown, so it never competes with it.
 */
@Injectable({ providedIn: 'root' })
export class OfflineCache {
  private readonly logger = inject(Logger);

  register(container: ServiceWorkerContainer | undefined = navigator.serviceWorker, enabled = !isDevMode()): void {
    if (!enabled || !container) return;
    container.register('ngsw-worker.js').catch((error) => this.logger.text('Error registering the service worker: ', error));
  }
}
