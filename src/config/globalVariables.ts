/**
 * Server settings of the app. The built app reads `config.json` beside `index.html` at start;
 * a missing key takes its default, and defaults derive from the page's own origin so one build
 * can point at any backend.
 */
export interface GlobalVariables {
  /** Public files; pictures live under "uploads/pictures/". Ends in "/". */
  URL_PICTURES: string;
  /** Every endpoint; ends in "api/v2/". */
  URL_SERVICES: string;
  /** Browser push channel (WebSocket). */
  PUSH_URL: string;
  /** Base of the geocoder and places autocomplete services. */
  GEO_URL: string;
  /** Raster tiles ({z}/{x}/{y}); empty draws the offline basemap. */
  MAP_TILE_URL: string;
  /** Product web site ("avisolegal.html"). */
  PRODUCT_SITE_URL: string;
  /** Administration web site ("auth/forgot_password"). */
  ADMIN_SITE_URL: string;
  /** The partner company's tax identifier (11 digits). */
  PARTNER_CUIT: string;
  /** Placeholder-image service for chat avatars. */
  AVATAR_SERVICE_URL: string;
  FACEBOOK_APP_ID: string;
  MAPS_API_KEY: string;
}

const DEFAULT_PARTNER_CUIT = '30712345678';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** Fills every missing setting from its default; `origin` is the page's origin. */
export function resolveSettings(raw: Partial<GlobalVariables>, origin: string): GlobalVariables {
  const pick = (key: keyof GlobalVariables): string | undefined => {
    const value = raw[key];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const URL_PICTURES = withSlash(pick('URL_PICTURES') ?? origin);
  const URL_SERVICES = withSlash(pick('URL_SERVICES') ?? URL_PICTURES + 'api/v2/');
  return {
    URL_PICTURES,
    URL_SERVICES,
    PUSH_URL: pick('PUSH_URL') ?? URL_PICTURES.replace(/^http/, 'ws') + 'push',
    GEO_URL: withSlash(pick('GEO_URL') ?? URL_SERVICES),
    MAP_TILE_URL: pick('MAP_TILE_URL') ?? '',
    PRODUCT_SITE_URL: withSlash(pick('PRODUCT_SITE_URL') ?? URL_PICTURES),
    ADMIN_SITE_URL: withSlash(pick('ADMIN_SITE_URL') ?? URL_PICTURES),
    PARTNER_CUIT: pick('PARTNER_CUIT') ?? DEFAULT_PARTNER_CUIT,
    AVATAR_SERVICE_URL: withSlash(pick('AVATAR_SERVICE_URL') ?? URL_PICTURES + 'avatar/'),
    FACEBOOK_APP_ID: pick('FACEBOOK_APP_ID') ?? '',
    MAPS_API_KEY: pick('MAPS_API_KEY') ?? '',
  };
}

/**
 * The live settings. Filled by `loadSettings` before the app boots; tests may call
 * `setSettings` with their own values.
 */
export let ENV: GlobalVariables = resolveSettings({}, 'http://localhost:8100/');

export function setSettings(settings: GlobalVariables): void {
  ENV = settings;
}

/** Reads `config.json`; an unreadable file leaves every setting at its default. */
export async function loadSettings(fetchFn: typeof fetch, origin: string): Promise<GlobalVariables> {
  let raw: Partial<GlobalVariables> = {};
  try {
    const answer = await fetchFn('config.json', { cache: 'no-store' });
    if (answer.ok) raw = (await answer.json()) as Partial<GlobalVariables>;
  } catch {
    // defaults serve
  }
  const settings = resolveSettings(raw, origin);
  setSettings(settings);
  return settings;
}
