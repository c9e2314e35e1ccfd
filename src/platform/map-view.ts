import { Injectable, inject } from '@angular/core';
import { Logger } from './logger';
import { loadStylesheet } from './stylesheet';

export interface LatLng {
  lat: number;
  lng: number;
}

/** Where the camera looks. */
export interface CameraPosition {
  target: LatLng;
  zoom: number;
}

export type MapType = 'MAP_TYPE_NORMAL';

export interface MapOptions {
  camera: CameraPosition;
  mapType: MapType;
}

/** "DROP": the marker falls into place when it is added. */
export type MarkerAnimation = 'DROP';

export interface MarkerOptions {
  position: LatLng;
  /** Picture address of the marker. */
  icon: string;
  animation?: MarkerAnimation;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  /** Slides the marker to the position over `durationMs`. */
  moveTo(position: LatLng, durationMs: number): void;
  getPosition(): LatLng;
  remove(): void;
}

/** Camera events come as the camera itself or as a list whose first element is the camera. */
export type CameraEvent = CameraPosition | readonly CameraPosition[];

/** A map view shown inside a screen element. */
export interface MapView {
  /** Completes once the view can take markers and camera moves; fails when it never will. */
  ready(): Promise<void>;
  addMarker(options: MarkerOptions): Promise<MapMarker>;
  /** Replaces the pins of the last call (the trip's stops) by these; `clear` removes them too. */
  setPins(pins: readonly MarkerOptions[]): void;
  /** Removes every marker. */
  clear(): Promise<void>;
  /** Completes once the camera has started moving. */
  animateCamera(camera: CameraPosition): Promise<void>;
  /** Switches touch handling; throws when the view is gone. */
  setClickable(clickable: boolean): void;
  /** Each handler returns a function that removes it. */
  onCameraMove(handler: (event: CameraEvent) => void): () => void;
  onCameraMoveEnd(handler: (event: CameraEvent) => void): () => void;
}

/** Makes map views. */
export abstract class MapViews {
  /** Fails when the view cannot be made in that element. */
  abstract create(element: HTMLElement, options: MapOptions): Promise<MapView>;
}

/** Leaflet's own style sheet, a bundle of its own (angular.json) that the first screen never needs. */
const LEAFLET_STYLESHEET = 'leaflet.css';

/**
 * Leaflet in the browser. Leaflet, its style sheet and our drawing code load with the first map,
 * so they stay out of the app's first download.
 */
@Injectable({ providedIn: 'root' })
export class BrowserMapViews extends MapViews {
  private readonly logger = inject(Logger);

  async create(element: HTMLElement, options: MapOptions): Promise<MapView> {
    if (!element) throw new Error('No element for the map');
    // Without its style sheet a map still works but draws its panes wrongly: said, not fatal.
    const [{ createLeafletMap }] = await Promise.all([
      import('./leaflet-map-view'),
      loadStylesheet(LEAFLET_STYLESHEET).catch((error) => this.logger.text('Error loading the map styles: ', error)),
    ]);
    return createLeafletMap(element, options, this.logger);
  }
}
