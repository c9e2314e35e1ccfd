/*
 * Runs the view returned by createLeafletMap on a real Leaflet map in a DOM element and checks its
 * rules for markers, pins and camera targets. openMap builds a fresh map on a fresh element for
 * each test, and afterEach undoes the stubbed globals and spies. The slide test drives the frames
 * and the clock by hand, so no real time passes there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLeafletMap } from './leaflet-map-view';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function openMap() {
  // This request never settles, so a basemap asked for while the map is made neither draws nor
  // logs during a test.
  vi.stubGlobal('fetch', vi.fn(() => new Promise(() => undefined)));
  const element = document.createElement('div');
  document.body.append(element);
  const logger = { json: vi.fn(), text: vi.fn() };
  return createLeafletMap(element, { camera: { target: { lat: -34.6, lng: -58.4 }, zoom: 13 }, mapType: 'MAP_TYPE_NORMAL' }, logger as never);
}

describe('Leaflet map view', () => {
  it.each([
    ['NaN', { lat: Number.NaN, lng: Number.NaN }],
    ['an infinite longitude', { lat: -34.6, lng: Number.POSITIVE_INFINITY }],
  ])('never takes %s as a marker, a marker move or a camera target', async (_case, bad) => {
    const map = openMap();
    await expect(map.addMarker({ position: bad, icon: 'x.png' })).rejects.toThrow('Not a point on the map');
    await expect(map.animateCamera({ target: bad, zoom: 16 })).rejects.toThrow('Not a point on the map');
    const marker = await map.addMarker({ position: { lat: -34.6, lng: -58.4 }, icon: 'x.png' });
    // Neither method returns a promise that could reject, so a bad point is ignored and the marker
    // keeps its place.
    marker.setPosition(bad);
    marker.moveTo(bad, 1000);
    expect(marker.getPosition()).toEqual({ lat: -34.6, lng: -58.4 });
  });

  it('replaces the pins of the last call, skips a point that is not finite, and clears them with the map', async () => {
    const map = openMap();
    const shown = () => document.querySelectorAll('img[src="pin.svg"]').length;
    map.setPins([{ position: { lat: -34.6, lng: -58.4 }, icon: 'pin.svg' }, { position: { lat: Number.NaN, lng: 0 }, icon: 'pin.svg' }]);
    expect(shown()).toBe(1);
    map.setPins([{ position: { lat: -34.6, lng: -58.4 }, icon: 'pin.svg' }, { position: { lat: -34.61, lng: -58.41 }, icon: 'pin.svg' }]);
    expect(shown()).toBe(2);
    await map.clear();
    expect(shown()).toBe(0);
    map.setPins([]);
    expect(shown()).toBe(0);
  });

  it('slides a marker to its new position frame by frame', async () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new array length, which serves as the frame id.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.spyOn(performance, 'now').mockReturnValue(0);
    const map = openMap();
    const marker = await map.addMarker({ position: { lat: -34.6, lng: -58.4 }, icon: 'x.png' });
    marker.moveTo({ lat: -34.5, lng: -58.3 }, 1000);
    // Half the time gives an eased share of 0.5 * (2 - 0.5) = 0.75, so the latitude is near
    // -34.525, not the midpoint.
    frames.shift()?.(500);
    const halfway = marker.getPosition();
    expect(halfway.lat).toBeGreaterThan(-34.6);
    expect(halfway.lat).toBeLessThan(-34.5);
    frames.shift()?.(1000);
    expect(marker.getPosition()).toEqual({ lat: -34.5, lng: -58.3 });
    expect(frames).toHaveLength(0);
  });
});
