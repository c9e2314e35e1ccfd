import { Injectable, inject } from '@angular/core';
import { Logger } from '../../platform/logger';
import type { LatLng } from '../../platform/map-view';
import { ApiClient, causeOf, parse } from '../api/api-client';
import { NotCompleted } from '../api/not-completed';
import { AppProvider } from '../app/app';
import { coordinate } from '../g-maps/formats';

/** The driver's last usable position, as the backend sent it. */
export interface DriverPosition {
  latitude: number | string;
  longitude: number | string;
  [field: string]: unknown;
}

/** A usable answer: its body and the point to draw. */
export interface DriverFix {
  body: string;
  point: LatLng;
}

/**
 * The active trip's driver position from the backend, one question per poll. An answer of 0,0
 * suspends the questions until the trip is closed (`forget`). Drawing it is the map's.
 */
@Injectable({ providedIn: 'root' })
export class DriverPoll {
  private readonly api = inject(ApiClient);
  private readonly app = inject(AppProvider);
  private readonly logger = inject(Logger);

  /** Unset: no answer yet; 0: the backend answered 0,0 and polling is suspended. */
  driver_position?: DriverPosition | 0;

  /**
   * The driver's position, or `NotCompleted` for a failed request (logged), a 0,0 answer, an
   * answer without both coordinates (logged) or a suspended poll.
   */
  async ask(): Promise<DriverFix | NotCompleted> {
    if (this.driver_position === 0) return new NotCompleted('suspended');
    let body: string;
    let answer: Partial<DriverPosition> | null;
    try {
      body = await this.api.send('trip/position_Driver', { driver_id: this.app.activeTrip?.driver_id });
      answer = parse<Partial<DriverPosition> | null>(body);
    } catch (error) {
      this.logger.json('Error en positionDriver: ', causeOf(error));
      return new NotCompleted(error);
    }
    const lat = coordinate(answer?.latitude);
    const lng = coordinate(answer?.longitude);
    if (lat === 0 && lng === 0) {
      this.driver_position = 0;
      return new NotCompleted(answer);
    }
    // Without both coordinates there is nothing to draw: the next poll asks again.
    if (lat === undefined || lng === undefined) {
      this.logger.json('Error en positionDriver: ', answer);
      return new NotCompleted(answer);
    }
    this.driver_position = answer as DriverPosition;
    return { body, point: { lat, lng } };
  }

  /** The trip is closed: the next one asks afresh. */
  forget(): void {
    this.driver_position = undefined;
  }
}
