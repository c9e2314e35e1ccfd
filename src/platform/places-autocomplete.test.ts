/*
 * Runs the browser autocomplete against a stubbed fetch, so no request leaves the test. Each
 * answer is set up before the call, and the recorded fetch arguments then show the address,
 * headers and time limit that were used. The rest covers how the answer is read: missing
 * predictions become an empty list, while an error status rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveSettings, setSettings } from '../config/globalVariables';
import { BrowserPlacesAutocomplete } from './places-autocomplete';

/**
 * The base address ends in a slash because the service path is appended to it directly. Call this
 * before the request, since the address is read at call time.
 */
function answering(status: number, body: unknown) {
  const fetchFn = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', fetchFn);
  setSettings(resolveSettings({ GEO_URL: 'https://geo.example/' }, 'https://velto.test/'));
  return fetchFn;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserPlacesAutocomplete', () => {
  it('asks the geo service with the text and the countries, without the sign-in header', async () => {
    const fetchFn = answering(200, { status: 'OK', predictions: [{ description: 'Av. Corrientes 1200, CABA' }] });
    const answer = await new BrowserPlacesAutocomplete().getPlacePredictions('Corrientes 12&0', ['AR', 'UY']);
    expect(answer.predictions).toEqual([{ description: 'Av. Corrientes 1200, CABA' }]);
    // Parsing the address back proves the encoding: an unescaped & would cut the input to
    // "Corrientes 12".
    const url = new URL(fetchFn.mock.calls[0][0]);
    expect(url.origin + url.pathname).toBe('https://geo.example/geo/autocomplete');
    expect([url.searchParams.get('input'), url.searchParams.get('countries')]).toEqual(['Corrientes 12&0', 'AR,UY']);
    expect(new Headers(fetchFn.mock.calls[0][1]?.headers).has('authorization')).toBe(false);
    // with the clients' time limit
    expect(fetchFn.mock.calls[0][1]?.signal).toBeInstanceOf(AbortSignal);
  });

  it('an answer without predictions gives an empty list; an error status fails', async () => {
    answering(200, { status: 'ZERO_RESULTS' });
    await expect(new BrowserPlacesAutocomplete().getPlacePredictions('x', ['AR'])).resolves.toEqual({ status: 'ZERO_RESULTS', predictions: [] });
    answering(503, {});
    await expect(new BrowserPlacesAutocomplete().getPlacePredictions('x', ['AR'])).rejects.toThrow();
  });
});
