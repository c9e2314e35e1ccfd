/*
 * Draws a map with Leaflet behind the app's own map interface. createLeafletMap puts one map in a
 * host element, records it in the shared views table, draws the base under it and returns a
 * LeafletMapView. That view checks the table before it adds, clears or moves anything, so a view
 * whose element has since been given another map fails instead of touching a removed one. Markers
 * and pins share one set, which lets clear take both away, while pins are also listed apart so
 * that setPins can replace just them.
 */
import * as L from 'leaflet';
import { ENV } from '../config/globalVariables';
import { drawBasemap, type BasemapData } from './basemap-layer';
import type { Logger } from './logger';
import type { CameraEvent, CameraPosition, LatLng, MapMarker, MapOptions, MapView, MarkerOptions } from './map-view';

const MARKER_SIZE = 40;

/** Only a point with finite coordinates reaches Leaflet, which would throw on it at every redraw. */
function isFinitePoint(point: LatLng | null | undefined): point is LatLng {
  return !!point && Number.isFinite(point.lat) && Number.isFinite(point.lng);
}

/** The one Leaflet map living in each host element. */
const views = new WeakMap<HTMLElement, L.Map>();
/** The offline basemap is fetched once per app run. */
let basemap: Promise<BasemapData> | undefined;

function fetchBasemap(): Promise<BasemapData> {
  // The promise itself is kept, so maps made while the request is running share it. fetch resolves
  // on an HTTP error status too, hence the explicit throw, which makes a 404 count as a failure.
  basemap ??= fetch(`${ENV.GEO_URL}geo/basemap?surfaces=true`).then((answer) => {
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return answer.json() as Promise<BasemapData>;
  });
  // A failed fetch is tried again by the next map.
  basemap.catch(() => (basemap = undefined));
  return basemap;
}

function drawBase(map: L.Map, element: HTMLElement, logger: Logger): void {
  if (ENV.MAP_TILE_URL) {
    L.tileLayer(ENV.MAP_TILE_URL, { maxZoom: 19 }).addTo(map);
    return;
  }
  fetchBasemap().then(
    (data) => {
      // The element may have been given another map while the data loaded; drawing on the removed
      // one is skipped.
      if (views.get(element) === map) drawBasemap(map, data);
    },
    (error) => logger.text('Error loading basemap ', error),
  );
}

/** A marker's picture in a box of ours, so the drop can move the picture and not the marker. */
function markerIcon(src: string): L.DivIcon {
  const picture = document.createElement('img');
  picture.src = src;
  picture.alt = '';
  picture.draggable = false;
  picture.style.cssText = `display:block;width:${MARKER_SIZE}px;height:${MARKER_SIZE}px;object-fit:contain`;
  return L.divIcon({
    html: picture,
    className: 'velto-marker',
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE],
  });
}

/**
 * The marker must already be on the map, since it has no element before that. The picture lands at
 * 70% of 650 ms, about 455 ms, then makes a 14 px bounce. Without an animate method it just
 * appears in place.
 */
function drop(marker: L.Marker): void {
  const picture = marker.getElement()?.querySelector('img');
  picture?.animate?.(
    [
      { transform: 'translateY(-220px)', opacity: 0 },
      { transform: 'translateY(0)', opacity: 1, offset: 0.7 },
      { transform: 'translateY(-14px)', offset: 0.85 },
      { transform: 'translateY(0)' },
    ],
    { duration: 650, easing: 'ease-in' },
  );
}

/** Slides a marker to a point, easing out; returns a function that stops the slide where it is. */
function slide(marker: L.Marker, to: LatLng, durationMs: number): () => void {
  const from = marker.getLatLng();
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    // A duration of 0 or less gives t = 1 and avoids dividing by zero, so the marker jumps on the
    // next frame.
    const t = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
    // Fast at first, then slowing: t = 0.5 gives 0.75 and t = 1 gives 1.
    const eased = t * (2 - t);
    marker.setLatLng([from.lat + (to.lat - from.lat) * eased, from.lng + (to.lng - from.lng) * eased]);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

class LeafletMarker implements MapMarker {
  private stopSlide?: () => void;

  constructor(
    private readonly marker: L.Marker,
    private readonly owner: Set<L.Marker>,
  ) {}

  /** A point that is not finite is dropped. */
  setPosition(position: LatLng): void {
    if (!isFinitePoint(position)) return;
    // A slide still running would overwrite this position on its next frame.
    this.stopSlide?.();
    this.marker.setLatLng([position.lat, position.lng]);
  }

  moveTo(position: LatLng, durationMs: number): void {
    // Checked before the running slide is stopped, so a bad point leaves that slide going. A good
    // one stops it, and the new slide starts from wherever the marker has got to.
    if (!isFinitePoint(position)) return;
    this.stopSlide?.();
    this.stopSlide = slide(this.marker, position, durationMs);
  }

  getPosition(): LatLng {
    const { lat, lng } = this.marker.getLatLng();
    return { lat, lng };
  }

  remove(): void {
    this.stopSlide?.();
    this.marker.remove();
    this.owner.delete(this.marker);
  }
}

class LeafletMapView implements MapView {
  private readonly markers = new Set<L.Marker>();
  private pins: L.Marker[] = [];

  constructor(
    private readonly map: L.Map,
    private readonly element: HTMLElement,
  ) {}

  ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.gone()) reject(new Error('The map view is gone'));
      else this.map.whenReady(() => resolve());
    });
  }

  /**
   * Being async, it turns both checks into a rejected promise, whereas setPins throws at once when
   * the view is gone and leaves bad points out.
   */
  async addMarker(options: MarkerOptions): Promise<MapMarker> {
    this.assertLive();
    if (!isFinitePoint(options.position)) throw new Error('Not a point on the map');
    return new LeafletMarker(this.place(options), this.markers);
  }

  private place(options: MarkerOptions): L.Marker {
    const marker = L.marker([options.position.lat, options.position.lng], {
      icon: markerIcon(options.icon),
      keyboard: false,
      interactive: false,
    }).addTo(this.map);
    this.markers.add(marker);
    if (options.animation === 'DROP') drop(marker);
    return marker;
  }

  async clear(): Promise<void> {
    this.assertLive();
    for (const marker of this.markers) marker.remove();
    this.markers.clear();
    this.pins = [];
  }

  setPins(pins: readonly MarkerOptions[]): void {
    this.assertLive();
    for (const pin of this.pins) {
      pin.remove();
      this.markers.delete(pin);
    }
    this.pins = pins.filter((pin) => isFinitePoint(pin.position)).map((pin) => this.place(pin));
  }

  async animateCamera(camera: CameraPosition): Promise<void> {
    this.assertLive();
    if (!isFinitePoint(camera.target)) throw new Error('Not a point on the map');
    this.map.flyTo([camera.target.lat, camera.target.lng], camera.zoom, { duration: 0.8 });
  }

  setClickable(clickable: boolean): void {
    this.assertLive();
    const handlers = [this.map.dragging, this.map.touchZoom, this.map.doubleClickZoom, this.map.scrollWheelZoom, this.map.boxZoom, this.map.keyboard];
    for (const handler of handlers) {
      if (clickable) handler.enable();
      else handler.disable();
    }
  }

  onCameraMove(handler: (event: CameraEvent) => void): () => void {
    return this.on('move', handler);
  }

  onCameraMoveEnd(handler: (event: CameraEvent) => void): () => void {
    return this.on('moveend', handler);
  }

  private on(type: 'move' | 'moveend', handler: (event: CameraEvent) => void): () => void {
    // The same listener must reach both on and off, as Leaflet finds the one to remove by its
    // reference.
    const listener = () => handler(this.camera());
    this.map.on(type, listener);
    return () => this.map.off(type, listener);
  }

  private camera(): CameraPosition {
    const { lat, lng } = this.map.getCenter();
    return { target: { lat, lng }, zoom: this.map.getZoom() };
  }

  private gone(): boolean {
    // False only while this map is the one recorded for its element; a second createLeafletMap
    // there ends the older view.
    return views.get(this.element) !== this.map;
  }

  private assertLive(): void {
    if (this.gone()) throw new Error('The map view is gone');
  }
}

/** A new Leaflet map in the element; a map made there before is removed first. */
export function createLeafletMap(element: HTMLElement, options: MapOptions, logger: Logger): MapView {
  // Leaflet refuses a container that already holds a map, so the old one goes before L.map runs.
  views.get(element)?.remove();
  views.delete(element);
  const { target, zoom } = options.camera;
  const map = L.map(element, { center: [target.lat, target.lng], zoom, zoomControl: false, attributionControl: false });
  views.set(element, map);
  // The view in the host's attributes, for whoever inspects the page.
  const describe = () => {
    const centre = map.getCenter();
    element.dataset['zoom'] = String(map.getZoom());
    element.dataset['centre'] = `${centre.lat},${centre.lng}`;
  };
  // L.map has set the first view before the moveend listener exists, so the attributes are filled
  // once by hand.
  describe();
  map.on('moveend', describe);
  drawBase(map, element, logger);
  if (typeof ResizeObserver === 'function') {
    // The screen may lay the element out after the map was made.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(element);
    // Removing the map fires unload, which stops the observer from calling invalidateSize on it.
    map.on('unload', () => resize.disconnect());
  }
  return new LeafletMapView(map, element);
}
