/**
 * The geo services as the routes use them: the embedded gazetteer, or a remote geocoder
 * (`GEOCODER_URL`, Nominatim's API) and autocomplete (`AUTOCOMPLETE_URL`, Photon's) when they
 * are set. Remote answers are cached for a while; a remote failure or time-out is answered from
 * the gazetteer, so a passenger always gets an address, and the failed service is left alone for
 * a while so that each keystroke does not wait for it again.
 */
import type { GeoAddress } from './address';
import { AnswerCache } from './answer-cache';
import { autocomplete, type Predictions } from './autocomplete';
import { forwardGeocode } from './forward';
import { defaultGazetteer, type Gazetteer } from './gazetteer';
import { NominatimGeocoder } from './nominatim';
import { PhotonAutocomplete } from './photon';
import type { FetchLike } from './remote-json';
import { reverseGeocode } from './reverse';

export interface GeoService {
  reverse(lat: number, lng: number): Promise<GeoAddress[]>;
  forward(address: string): Promise<GeoAddress[]>;
  autocomplete(input: string, countries: readonly string[]): Promise<Predictions>;
}

export interface GeoServiceOptions {
  gazetteer?: Gazetteer;
  geocoderUrl?: string;
  autocompleteUrl?: string;
  /** Time limit of one remote answer (default 3000 ms). */
  timeoutMs?: number;
  /** Remote answers kept (default 500), each for `cacheTtlMs` (default 10 minutes). */
  cacheSize?: number;
  cacheTtlMs?: number;
  /** After a failure the service is not asked for this long (default 30 s). */
  pauseMs?: number;
  fetch?: FetchLike;
  /** Where a remote failure is reported. */
  warn?: (message: string) => void;
}

const DEFAULT_GEO_TIMEOUT_MS = 3000;

interface Remote<A extends unknown[], R> {
  call: (...args: A) => Promise<R>;
  key: (...args: A) => string;
}

export function createGeoService(options: GeoServiceOptions = {}): GeoService {
  const gaz = options.gazetteer ?? defaultGazetteer();
  const local: GeoService = {
    reverse: async (lat, lng) => reverseGeocode(gaz, lat, lng),
    forward: async (address) => forwardGeocode(gaz, address),
    autocomplete: async (input, countries) => autocomplete(gaz, input, { countries }),
  };
  if (!options.geocoderUrl && !options.autocompleteUrl) return local;

  const remote = { timeoutMs: options.timeoutMs ?? DEFAULT_GEO_TIMEOUT_MS, fetch: options.fetch };
  const cache = new AnswerCache<unknown>(options.cacheSize ?? 500, options.cacheTtlMs ?? 10 * 60_000);
  const warn = options.warn ?? (() => undefined);
  const pauseMs = options.pauseMs ?? 30_000;
  /** Until when each kind of question goes straight to the gazetteer. */
  const pausedUntil = new Map<string, number>();

  /** The remote answer (cached), or the gazetteer's when the service fails. */
  function withFallback<A extends unknown[], R>(name: string, r: Remote<A, R> | undefined, fallback: (...args: A) => Promise<R>) {
    if (!r) return fallback;
    return async (...args: A): Promise<R> => {
      const key = `${name}|${r.key(...args)}`;
      const known = cache.get(key) as R | undefined;
      if (known !== undefined) return known;
      if (Date.now() < (pausedUntil.get(name) ?? 0)) return fallback(...args);
      try {
        const answer = await r.call(...args);
        cache.set(key, answer);
        return answer;
      } catch (err) {
        pausedUntil.set(name, Date.now() + pauseMs);
        warn(`geo ${name}: the service failed (${(err as Error).message}); answering from the gazetteer for ${pauseMs / 1000} s`);
        return fallback(...args);
      }
    };
  }

  const geocoder = options.geocoderUrl ? new NominatimGeocoder({ ...remote, url: options.geocoderUrl }) : undefined;
  const photon = options.autocompleteUrl ? new PhotonAutocomplete({ ...remote, url: options.autocompleteUrl }) : undefined;
  const suggester = photon ?? geocoder;
  return {
    reverse: withFallback(
      'reverse',
      geocoder && { call: (lat: number, lng: number) => geocoder.reverse(lat, lng), key: (lat, lng) => `${lat.toFixed(5)},${lng.toFixed(5)}` },
      local.reverse,
    ),
    forward: withFallback(
      'forward',
      geocoder && {
        // a text the service does not know may be one of the gazetteer's own suggestions
        call: async (address: string) => {
          const found = await geocoder.forward(address);
          return found.length > 0 ? found : forwardGeocode(gaz, address);
        },
        key: (a) => a.trim().toLowerCase(),
      },
      local.forward,
    ),
    autocomplete: withFallback(
      'autocomplete',
      suggester && {
        call: (input: string, countries: readonly string[]) => suggester.autocomplete(input, countries),
        key: (input, countries) => `${countries.join(',').toUpperCase()}|${input.trim().toLowerCase()}`,
      },
      local.autocomplete,
    ),
  };
}

const perConfig = new WeakMap<object, GeoService>();

/** The one geo service of a server's settings, shared by the routes that geocode. */
export function geoServiceFor(
  config: { geocoderUrl: string; autocompleteUrl: string; geocoderTimeoutMs: number } | undefined,
  warn?: (message: string) => void,
): GeoService {
  if (!config) return createGeoService();
  let service = perConfig.get(config);
  if (!service) {
    service = createGeoService({ geocoderUrl: config.geocoderUrl, autocompleteUrl: config.autocompleteUrl, timeoutMs: config.geocoderTimeoutMs, warn });
    perConfig.set(config, service);
  }
  return service;
}
