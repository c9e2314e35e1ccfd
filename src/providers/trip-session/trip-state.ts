import { Injectable, inject, signal } from '@angular/core';
import { Logger } from '../../platform/logger';
import { AppStore } from '../../platform/storage/string-store';
import { NotCompleted } from '../api/not-completed';

/** Where the passenger's trip stands. */
export type AppState = 0 | 'waiting' | 'inCourse' | 'at_destination';

/**
 * How a transition keeps the state: stored under "appState" (written first, taken once the
 * write is done), or in memory only, at once (a restart does not bring it back).
 */
export type Keeping = 'stored' | 'memory';

/**
 * The trip state and its only writer. The app store applies operations in the order issued, so
 * a read after a write sees the written value. See docs/architecture.md, "The trip".
 */
@Injectable({ providedIn: 'root' })
export class TripState {
  private readonly store = inject(AppStore);
  private readonly logger = inject(Logger);

  private readonly appState = signal<AppState>(0);
  readonly state = this.appState.asReadonly();

  /** Moves the trip to `to`; a stored transition gives `NotCompleted`, and changes nothing, when the store fails. */
  async transition(to: AppState, keeping: Keeping = 'stored'): Promise<NotCompleted | undefined> {
    if (keeping === 'memory') {
      this.appState.set(to);
      return undefined;
    }
    try {
      await this.store.set('appState', to);
    } catch (error) {
      this.logger.json('Error setting appstate', error);
      return new NotCompleted(error);
    }
    this.appState.set(to);
    return undefined;
  }

  /** Takes the stored state; a stored 0, or none, leaves it as it is. A store failure gives `NotCompleted`. */
  async load(): Promise<NotCompleted | undefined> {
    let value: unknown;
    try {
      value = await this.store.get('appState');
    } catch (error) {
      this.logger.json('ERROR getting app state', error);
      return new NotCompleted(error);
    }
    if (value !== 0 && value !== null && value !== undefined && value !== '') this.appState.set(value as AppState);
    return undefined;
  }
}
