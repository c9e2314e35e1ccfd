import { Injectable, inject } from '@angular/core';
import { AppResume } from '../../platform/app-resume';
import { GpsDiagnostics, LocationAccuracy } from '../../platform/location';
import { Logger } from '../../platform/logger';
import { GMapsProvider } from './g-maps';

const GPS_CHECK_DELAY_MS = 10000;

/** After a resume, GPS switched off is offered back on, and the map re-centres once it is. */
@Injectable({ providedIn: 'root' })
export class GpsCheck {
  private readonly appResume = inject(AppResume);
  private readonly diagnostic = inject(GpsDiagnostics);
  private readonly locationAccuracy = inject(LocationAccuracy);
  private readonly gmaps = inject(GMapsProvider);
  private readonly logger = inject(Logger);

  /** Checks 10 s after every resume; the result stops watching. */
  watchResumes(): () => void {
    return this.appResume.onResume(() => setTimeout(() => this.check(), GPS_CHECK_DELAY_MS));
  }

  private check(): void {
    this.diagnostic
      .isLocationEnabled()
      .then(async (enabled) => {
        if (enabled || !(await this.locationAccuracy.canRequest())) return;
        this.locationAccuracy.requestHighAccuracy().then(
          () => this.gmaps.acceptLocation(),
          (error) => this.logger.text('Error requesting location permissions', error),
        );
      })
      .catch((error) => this.logger.text('Error checking location enabled: ', error));
  }
}
