import { Injectable, InjectionToken, inject } from '@angular/core';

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

/** How long a position read waits for a fresh fix with no fix known yet. */
export const FIRST_FIX_TIMEOUT_MS = 15000;
/** How long it waits once a fix is known: a device standing still may deliver no new one. */
export const KNOWN_FIX_TIMEOUT_MS = 3000;

const UNAVAILABLE = { code: 2, message: 'Geolocation unavailable' };

/**
 * The browser's position service. A read that gets no fresh fix in time falls back to the last
 * fix seen (by a read or a watch), then to the browser's cached reading; only a device that has
 * never had a fix fails. A fix a watch delivers also answers the reads still waiting.
 */
@Injectable({ providedIn: 'root' })
export class BrowserPositionService extends PositionService {
  private last?: Position;
  private readonly waiting = new Set<(position: Position) => void>();

  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(UNAVAILABLE);
        return;
      }
      let settled = false;
      const answer = (position: Position) => {
        if (settled) return;
        settled = true;
        this.waiting.delete(answer);
        resolve(position);
      };
      this.waiting.add(answer);
      navigator.geolocation.getCurrentPosition(
        (p) => this.seen(toPosition(p)),
        (e) => {
          if (settled) return;
          this.waiting.delete(answer);
          this.fallback(toError(e)).then(answer, reject);
        },
        { timeout: this.last ? KNOWN_FIX_TIMEOUT_MS : FIRST_FIX_TIMEOUT_MS, ...options },
      );
    });
  }

  watchPosition(onPosition: (position: Position) => void, onError: (error: unknown) => void, options?: PositionOptions): () => void {
    if (!navigator.geolocation) {
      onError(UNAVAILABLE);
      return () => undefined;
    }
    const id = navigator.geolocation.watchPosition(
      (p) => {
        const position = toPosition(p);
        this.seen(position);
        onPosition(position);
      },
      (e) => onError(toError(e)),
      options,
    );
    return () => navigator.geolocation.clearWatch(id);
  }

  private seen(position: Position): void {
    this.last = position;
    for (const answer of [...this.waiting]) answer(position);
  }

  /** The last fix seen, else whatever reading the browser keeps, else the read's own error. */
  private fallback(error: unknown): Promise<Position> {
    if (this.last) return Promise.resolve(this.last);
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        () => reject(error),
        { maximumAge: Infinity, timeout: 0 },
      ),
    );
  }
}

/** A browser has no GPS switch: location counts as enabled unless the permission is denied. */
export async function browserLocationEnabled(): Promise<boolean> {
  if (!navigator.geolocation) return false;
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
    return status ? status.state !== 'denied' : true;
  } catch {
    return true;
  }
}

/**
 * The answer of `browserLocationEnabled` asked before Angular starts (the browser answers it
 * beside the start's own work instead of after it); null when nobody asked.
 */
export const LOCATION_ENABLED_AT_START = new InjectionToken<Promise<boolean> | null>('LOCATION_ENABLED_AT_START', { factory: () => null });

@Injectable({ providedIn: 'root' })
export class BrowserGpsDiagnostics extends GpsDiagnostics {
  private atStart = inject(LOCATION_ENABLED_AT_START);

  /** The first question takes the answer asked at start, if any; later ones ask again. */
  isLocationEnabled(): Promise<boolean> {
    const answer = this.atStart ?? browserLocationEnabled();
    this.atStart = null;
    return answer;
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
