/**
 * A geocoder that speaks the Nominatim API: `reverse` for a point, `search` for a text (also
 * used for the autocomplete when no Photon service is set). Answers are read into the
 * geocoder's own records.
 */
import { describe, type GeoAddress } from './address';
import { parseAddressText } from './address-text';
import type { Predictions } from './autocomplete';
import { getJson, GeoServiceError, serviceUrl, type RemoteOptions } from './remote-json';

interface NominatimPlace {
  lat?: string | number;
  lon?: string | number;
  name?: string;
  address?: Record<string, string | undefined>;
}

const first = (a: Record<string, string | undefined>, keys: readonly string[]) => keys.map((k) => a[k]).find((v) => typeof v === 'string' && v !== '') ?? '';

const ROAD = ['road', 'pedestrian', 'footway', 'cycleway', 'path', 'square', 'place'];
const LOCALITY = ['suburb', 'neighbourhood', 'quarter', 'city_district', 'city', 'town', 'village', 'municipality'];
const AREA = ['state', 'province', 'region', 'city'];

/** One Nominatim place as an address; undefined for a place without usable coordinates. */
function nominatimAddress(place: NominatimPlace): GeoAddress | undefined {
  const latitude = Number(place.lat);
  const longitude = Number(place.lon);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  const a = place.address ?? {};
  return {
    thoroughfare: first(a, ROAD) || (place.name ?? ''),
    subThoroughfare: a['house_number'] ?? '',
    locality: first(a, LOCALITY),
    administrativeArea: first(a, AREA),
    countryName: a['country'] ?? '',
    latitude,
    longitude,
  };
}

function placesOf(body: unknown): NominatimPlace[] {
  if (Array.isArray(body)) return body as NominatimPlace[];
  throw new GeoServiceError('the search answer is not a list');
}

export class NominatimGeocoder {
  constructor(private readonly options: RemoteOptions) {}

  async reverse(lat: number, lng: number): Promise<GeoAddress[]> {
    const body = await getJson(this.options, serviceUrl(this.options.url, 'reverse', { format: 'jsonv2', addressdetails: 1, lat, lon: lng }));
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new GeoServiceError('the reverse answer is not an object');
    // "Unable to geocode": nothing there, a true answer
    if ('error' in body) return [];
    const address = nominatimAddress(body as NominatimPlace);
    return address ? [address] : [];
  }

  async forward(text: string, countries: readonly string[] = [], limit = 5): Promise<GeoAddress[]> {
    const url = serviceUrl(this.options.url, 'search', {
      format: 'jsonv2',
      addressdetails: 1,
      limit,
      q: text.replace(/\s+/g, ' ').trim(),
      countrycodes: countries.map((c) => c.toLowerCase()).join(','),
    });
    return placesOf(await getJson(this.options, url)).flatMap((p) => nominatimAddress(p) ?? []);
  }

  async autocomplete(input: string, countries: readonly string[], limit = 5): Promise<Predictions> {
    const typed = parseAddressText(input).number;
    const seen = new Set<string>();
    for (const a of await this.forward(input, countries, limit)) {
      // a typed house number stays in the suggestion though the service found only the street
      const houseNumber = a.subThoroughfare || (a.thoroughfare && typed !== undefined ? String(typed) : '');
      seen.add(describe({ street: a.thoroughfare, houseNumber: houseNumber === '' ? undefined : houseNumber, ...a }));
    }
    const predictions = [...seen].filter(Boolean).map((description) => ({ description }));
    return { status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS', predictions };
  }
}
