import { Injectable } from '@angular/core';

export interface Coordinates {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface Position {
  coords: Coordinates;
  timestamp: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

/** The device position service. */
export abstract class PositionService {
  abstract getCurrentPosition(options?: PositionOptions): Promise<Position>;
  /** Calls `onPosition` for each new position; returns a function that stops the watch. */
  abstract watchPosition(onPosition: (position: Position) => void, onError: (error: unknown) => void, options?: PositionOptions): () => void;
}

/** GPS diagnostics: whether location is enabled on the device. */
export abstract class GpsDiagnostics {
  abstract isLocationEnabled(): Promise<boolean>;
}

/** The location-accuracy request. */
export abstract class LocationAccuracy {
  abstract canRequest(): Promise<boolean>;
  /** Asks the user for high accuracy; fails when refused. */
  abstract requestHighAccuracy(): Promise<void>;
}

function toPosition(p: GeolocationPosition): Position {
  return {
    coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy },
    timestamp: p.timestamp,
  };
}

/** Plain errors, so the log shows the reason instead of "{}". */
function toError(e: GeolocationPositionError): { code: number; message: string } {
  return { code: e.code, message: e.message };
}

@Injectable({ providedIn: 'root' })
export class BrowserPositionService extends PositionService {
  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject({ code: 2, message: 'Geolocation unavailable' });
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(toError(e)),
        { timeout: 15000, ...options },
      );
    });
  }

  watchPosition(onPosition: (position: Position) => void, onError: (error: unknown) => void, options?: PositionOptions): () => void {
    if (!navigator.geolocation) {
      onError({ code: 2, message: 'Geolocation unavailable' });
      return () => undefined;
    }
    const id = navigator.geolocation.watchPosition(
      (p) => onPosition(toPosition(p)),
      (e) => onError(toError(e)),
      options,
    );
    return () => navigator.geolocation.clearWatch(id);
  }
}

/** A browser has no GPS switch: location counts as enabled unless the permission is denied. */
@Injectable({ providedIn: 'root' })
export class BrowserGpsDiagnostics extends GpsDiagnostics {
  async isLocationEnabled(): Promise<boolean> {
    if (!navigator.geolocation) return false;
    try {
      const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
      return status ? status.state !== 'denied' : true;
    } catch {
      return true;
    }
  }
}

/** In a browser the accuracy request is the position permission prompt itself. */
@Injectable({ providedIn: 'root' })
export class BrowserLocationAccuracy extends LocationAccuracy {
  canRequest(): Promise<boolean> {
    return Promise.resolve(!!navigator.geolocation);
  }

  requestHighAccuracy(): Promise<void> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve(),
        (e) => reject(toError(e)),
        { enableHighAccuracy: true, timeout: 15000 },
      );
    });
  }
}
