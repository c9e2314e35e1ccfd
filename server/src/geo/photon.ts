/** Place predictions from a Photon service (`api?q=`), in the places API's form. */
import { describe } from './address';
import { parseAddressText } from './address-text';
import type { Predictions } from './autocomplete';
import { getJson, GeoServiceError, serviceUrl, type RemoteOptions } from './remote-json';

interface PhotonFeature {
  properties?: Record<string, string | undefined>;
}

/** Photon filters by one country at most: more are asked for and the rest filtered here. */
const OVERFETCH = 3;

export class PhotonAutocomplete {
  constructor(private readonly options: RemoteOptions) {}

  async autocomplete(input: string, countries: readonly string[], limit = 5): Promise<Predictions> {
    // With the default limit of 5 this asks for 15 features, leaving spares for those the country
    // filter and the duplicate check drop.
    const body = await getJson(this.options, serviceUrl(this.options.url, 'api', { q: input.replace(/\s+/g, ' ').trim(), limit: limit * OVERFETCH }));
    const features = (body as { features?: unknown } | null)?.features;
    // An empty list passes and ends as ZERO_RESULTS; a null body or a missing list throws, which
    // createGeoService turns into a gazetteer answer.
    if (!Array.isArray(features)) throw new GeoServiceError('the answer has no features');
    const allowed = new Set(countries.map((c) => c.toUpperCase()));
    const typed = parseAddressText(input).number;
    const seen = new Set<string>();
    for (const feature of features as PhotonFeature[]) {
      const p = feature?.properties ?? {};
      // No countries means no filter; with a filter, a feature lacking a country code is dropped.
      if (allowed.size > 0 && !allowed.has((p['countrycode'] ?? '').toUpperCase())) continue;
      // A highway feature is itself the street, so its own name serves when it has no street
      // property.
      const street = p['street'] ?? (p['osm_key'] === 'highway' ? p['name'] : undefined);
      const head = street ?? p['name'];
      // The typed number fills in only beside a street: 450 typed for a street without a
      // housenumber is kept, but a named place never gains it.
      const number = p['housenumber'] ?? (street && typed !== undefined ? String(typed) : undefined);
      const description = describe({
        street: head,
        houseNumber: head ? number : undefined,
        locality: p['district'] ?? p['locality'] ?? p['city'] ?? '',
        administrativeArea: p['state'] ?? p['city'] ?? '',
        countryName: p['country'] ?? '',
      });
      // Features described alike count once towards the limit, and the set keeps the service's
      // order.
      if (description) seen.add(description);
      if (seen.size >= limit) break;
    }
    const predictions = [...seen].map((description) => ({ description }));
    return { status: predictions.length > 0 ? 'OK' : 'ZERO_RESULTS', predictions };
  }
}
