import { Injectable, NgZone, inject, signal } from '@angular/core';
import { LazyOverlays } from '../../platform/overlays';
import { Events } from '../../platform/events';
import type { GeocoderResult } from '../../platform/geocoder';
import { Position, PositionService } from '../../platform/location';
import { Logger } from '../../platform/logger';
import { CameraEvent, CameraPosition, LatLng, MapMarker, MapOptions, MapView, MapViews } from '../../platform/map-view';
import { NotCompleted } from '../api/not-completed';
import { AppProvider } from '../app/app';
import { AccountSession } from '../login/account-session';
import { DriverPoll } from '../trip-session/driver-poll';
import type { DriverPosition } from '../trip-session/driver-poll';
import { TripRoute } from '../route/trip-route';
import type { AddressEntry } from '../route/trip-route';
import { HIGH_ACCURACY, coordinate, streetAndNumber } from './formats';

export type { AddressEntry } from '../route/trip-route';

export type { DriverPosition } from '../trip-session/driver-poll';

/** What the home screen's current-address card shows. */
export interface AddressCardView {
  readonly opacity: number;
  readonly addressLine: string;
  readonly cityLine: string;
}

export const DEFAULT_CENTRE: LatLng = { lat: -34.6197592, lng: -58.4328663 };
const DEFAULT_ZOOM = 13;
const CLOSE_ZOOM = 16;
const GPS_ON_ZOOM = 15;
const MAP_CREATION_DELAY_MS = 1500;
export const PERSON_ICON = './assets/images/person.png';
export const DRIVER_ICON = './assets/images/icon-chofer123.png';
/** The trip's pins, unlike the passenger's own dot: the origin, and each stop after it. */
export const ORIGIN_ICON = './assets/images/pin-origin.svg';
export const STOP_ICON = './assets/images/pin-stop.svg';
/** How long the driver marker slides to a new position. */
export const DRIVER_SLIDE_MS = 1000;
const LOADING_ADDRESS = 'Cargando dirección...';


function messageOf(error: unknown): unknown {
  return error instanceof Error || (error !== null && typeof error === 'object' && 'message' in error)
    ? (error as { message: unknown }).message
    : error;
}

function isDefaultCentre(target: LatLng): boolean {
  return target.lat === DEFAULT_CENTRE.lat && target.lng === DEFAULT_CENTRE.lng;
}

function firstCamera(event: CameraEvent): CameraPosition {
  return Array.isArray(event) ? event[0] : (event as CameraPosition);
}

function pointOf(position: Position): LatLng {
  return { lat: position.coords.latitude, lng: position.coords.longitude };
}

/** An entry's or a record's coordinates as a point, when both are numbers. */
function pointAt(latitude: unknown, longitude: unknown): LatLng | undefined {
  const lat = coordinate(latitude);
  const lng = coordinate(longitude);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}



/**
 * The map service: the map view of the home screen and what it draws for the trip state, the
 * address under the map centre with its card, the driver's position and the route's pins. The
 * route's stops and geocoding are `TripRoute`'s, the estimate (`TripEstimate`), the driver's
 * position (`DriverPoll`) and the passenger's own position (`PassengerPosition`) the trip's.
 */
@Injectable({ providedIn: 'root' })
export class GMapsProvider {
  // Ionic's loading code is fetched when the first map loads, not with this service.
  private readonly overlays = inject(LazyOverlays);
  private readonly positions = inject(PositionService);
  private readonly mapViews = inject(MapViews);
  private readonly route = inject(TripRoute);
  private readonly driverPoll = inject(DriverPoll);
  private readonly appProvider = inject(AppProvider);
  private readonly events = inject(Events);
  private readonly logger = inject(Logger);
  private readonly zone = inject(NgZone);

  map?: MapView;
  mapElement?: HTMLElement;
  mapOptions?: MapOptions;
  marker?: MapMarker;
  currentAddress?: LatLng;
  currentAddressString = '';
  marketBoolean = false;

  /** The driver's last usable position; 0 while the polling is suspended. */
  get driver_position(): DriverPosition | 0 | undefined {
    return this.driverPoll.driver_position;
  }

  /** The route's stops, under the name the screens use. */
  get addresses(): AddressEntry[] {
    return this.route.addresses;
  }

  set addresses(addresses: AddressEntry[]) {
    this.route.addresses = addresses;
  }

  /** Which route is being built; an answer asked for one that was dropped since adds nothing. */
  get routeGeneration(): number {
    return this.route.generation;
  }

  routeOutlived(generation: number): boolean {
    return this.route.outlived(generation);
  }

  /** The stops on the list and those still being looked up, which will land on it. */
  get stopsAsked(): number {
    return this.route.addresses.length + this.route.lookingUp;
  }

  /** Settles once the stops being looked up have landed; nothing when none is. */
  additionsLanding(): Promise<void> | undefined {
    return this.route.landing();
  }

  private readonly cardView = signal<AddressCardView>({ opacity: 0.7, addressLine: '', cityLine: 'Argentina' });
  /** The current-address card, as the card reads it. */
  readonly card = this.cardView.asReadonly();
  /** The showing of the card now on screen; none while the home screen does not show it. */
  private cardShowing?: object;
  private removeSelectionBehaviour?: () => void;
  /** Position watches of the waiting and in-course views; they end at the next "trip:selection". */
  private watches: Array<() => void> = [];
  private mapWaiters: Array<(map: MapView) => void> = [];
  /** The driver marker on the current drawing; a new drawing clears it with the map. */
  private driverMarker?: Promise<MapMarker>;
  /** What the map shows now: the trip's pins follow the selection and waiting views. */
  private view?: 'selection' | 'waiting' | 'inCourse';
  /** Counts the drawings that cleared the map: one overtaken by a newer while it reads the position draws nothing more. */
  private drawings = 0;
  /** Counts the namings of the centre for the card; see `nameCentre`. */
  private namings = 0;
  /** The watch kept while a map lives, so a position read has a last fix to fall back on. */
  private stopKeepingFixes?: () => void;

  constructor() {
    this.events.subscribe('trip:selection', () => {
      this.stopWatches();
      void this.tripSelection();
    });
    // one passenger's driver is not the next one's: a suspended poll would keep the next trip's driver off the map
    inject(AccountSession).onSignOut(() => this.forgetDriver());
  }

  /** The card comes on screen, starting from the address last found; the result names this showing. */
  showCard(): object {
    const showing = {};
    this.cardShowing = showing;
    this.cardView.set({ opacity: 0.7, addressLine: this.currentAddressString, cityLine: 'Argentina' });
    return showing;
  }

  hideCard(showing: object): void {
    if (this.cardShowing === showing) this.cardShowing = undefined;
  }

  // The map view.

  loadMap(element: HTMLElement, onReady?: () => void): void {
    const indicator = this.overlays
      .loadings()
      .then((loadings) => loadings.create({ message: 'Cargando ubicación...', backdropDismiss: true }))
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
    // Closing waits for the indicator to be on show, or an early close would leave it open.
    const close = () => void indicator.then((loading) => loading.dismiss()).catch(() => undefined);
    this.mapElement = element;
    this.positions.getCurrentPosition(HIGH_ACCURACY).then(
      (position) => this.takePosition(position),
      (error) => {
        close();
        this.logger.text('Error getting location ', messageOf(error));
      },
    );
    setTimeout(() => void this.createMap(close, onReady), MAP_CREATION_DELAY_MS);
  }

  private async createMap(close: () => void, onReady?: () => void): Promise<void> {
    this.mapOptions ??= { camera: { target: DEFAULT_CENTRE, zoom: DEFAULT_ZOOM }, mapType: 'MAP_TYPE_NORMAL' };
    const options = this.mapOptions;
    let map: MapView;
    try {
      map = await this.mapViews.create(this.mapElement as HTMLElement, options);
    } catch (error) {
      close();
      this.events.publish('error:mapa');
      this.logger.text('ERROR CREATING MAP ', error);
      return;
    }
    this.map = map;
    this.driverMarker = undefined;
    this.keepFixes();
    if (isDefaultCentre(options.camera.target)) {
      map.ready().then(
        () => this.addSelectionMarker(map, DEFAULT_CENTRE, 'error loadmap: '),
        () => undefined,
      );
    }
    try {
      await map.ready();
    } catch (error) {
      close();
      this.logger.text('Error LISTENING MAP ', messageOf(error));
      return;
    }
    close();
    this.zone.run(() => {
      if (this.appProvider.appState === 0) this.events.publish('trip:selection');
      onReady?.();
    });
    const waiters = this.mapWaiters.splice(0);
    for (const waiter of waiters) waiter(map);
  }

  private keepFixes(): void {
    this.stopKeepingFixes?.();
    this.stopKeepingFixes = this.positions.watchPosition(() => undefined, () => undefined, HIGH_ACCURACY);
  }

  private takePosition(position: Position): LatLng {
    const point = pointOf(position);
    this.currentAddress = point;
    this.mapOptions = { camera: { target: point, zoom: CLOSE_ZOOM }, mapType: 'MAP_TYPE_NORMAL' };
    return point;
  }

  /** A view replaced while its position was read refuses the marker: logged, the new view draws its own. */
  private async addSelectionMarker(map: MapView, position: LatLng, logPrefix: string, drawing?: number): Promise<void> {
    let marker: MapMarker;
    try {
      marker = await map.addMarker({ position, icon: PERSON_ICON, animation: 'DROP' });
    } catch (error) {
      this.logger.json('error adding marker', error);
      return;
    }
    if (drawing !== undefined && !this.keeps(drawing, marker)) return;
    this.marker = marker;
    this.installSelectionBehaviour(map, logPrefix);
  }

  /**
   * The marker follows the camera and the card tells the address under the centre once the camera
   * stops. A new installation replaces the previous one, so each stop asks the geocoder once.
   */
  private installSelectionBehaviour(map: MapView, logPrefix: string): void {
    this.removeSelectionBehaviour?.();
    const offMove = map.onCameraMove((event) =>
      this.zone.run(() => {
        // the centre is leaving the point being named
        this.namings += 1;
        this.marker?.setPosition(firstCamera(event).target);
        this.writeCard(0.5, LOADING_ADDRESS, '');
      }),
    );
    const offStop = map.onCameraMoveEnd((event) => {
      const { lat, lng } = firstCamera(event).target;
      this.currentAddress = { lat, lng };
      this.nameCentre(this.currentAddress, 0.7, logPrefix);
    });
    this.removeSelectionBehaviour = () => {
      offMove();
      offStop();
    };
  }

  /**
   * Names the point under the centre on the card. Only the latest naming is shown: a slower answer
   * for a point the centre has left would put the wrong address on the card and into the stop
   * that the search adds when it is closed without a choice.
   */
  private nameCentre(point: LatLng, opacity: number | undefined, logPrefix: string): void {
    const naming = ++this.namings;
    this.route.firstAddress(point.lat, point.lng).then(
      (result) => {
        if (naming === this.namings) this.zone.run(() => this.showAddress(result, opacity));
      },
      (error) => this.logger.text(logPrefix, messageOf(error)),
    );
  }

  /** The address on the card and in `currentAddressString`; the opacity only when one is given. */
  private showAddress(result: GeocoderResult, opacity?: number): void {
    const street = streetAndNumber(result);
    this.writeCard(opacity, street, result.countryName ?? '');
    this.currentAddressString = street;
  }

  /** The card's writes are skipped while the home screen does not show it. */
  private writeCard(opacity: number | undefined, addressLine: string, cityLine: string): void {
    if (!this.cardShowing) return;
    this.cardView.update((card) => ({ opacity: opacity ?? card.opacity, addressLine, cityLine }));
  }

  async tripSelection(): Promise<void> {
    const before = this.drawings;
    try {
      this.takePosition(await this.positions.getCurrentPosition(HIGH_ACCURACY));
    } catch (error) {
      this.logger.text('Error getting location ', messageOf(error));
    }
    // a newer drawing has cleared the map for itself meanwhile
    if (this.overtaken(before)) return;
    const map = this.map;
    // No position was ever read: the map keeps what its creation drew.
    if (!map || !this.mapOptions || isDefaultCentre(this.mapOptions.camera.target)) return;
    const drawing = ++this.drawings;
    this.clearMap(map);
    this.view = 'selection';
    this.showStops();
    let point: LatLng;
    try {
      point = pointOf(await this.positions.getCurrentPosition(HIGH_ACCURACY));
    } catch (error) {
      this.logger.json('Error getting coords: ', error);
      return;
    }
    if (this.overtaken(drawing)) return;
    this.currentAddress = point;
    this.nameCentre(point, undefined, '');
    await this.addSelectionMarker(map, point, '', drawing);
  }

  private overtaken(drawing: number): boolean {
    return drawing !== this.drawings;
  }

  /** A marker that landed after a newer drawing cleared the map goes off it: that drawing has its own. */
  private keeps(drawing: number, marker: MapMarker): boolean {
    if (!this.overtaken(drawing)) return true;
    marker.remove();
    return false;
  }

  waitingTrip(): void {
    const map = this.map;
    if (!map) return;
    const drawing = ++this.drawings;
    this.clearMap(map);
    this.view = 'waiting';
    this.showStops();
    this.positions.getCurrentPosition(HIGH_ACCURACY).then(
      (position) => {
        if (this.overtaken(drawing)) return;
        map.addMarker({ position: pointOf(position), icon: PERSON_ICON, animation: 'DROP' }).then(
          (marker) => (this.keeps(drawing, marker) ? this.followDevice(marker) : undefined),
          (error) => this.logger.json('error adding marker', error),
        );
      },
      (error) => this.logger.json('error getting current position', error),
    );
  }

  tripInCourse(): void {
    const map = this.map;
    if (!map) return;
    const drawing = ++this.drawings;
    this.clearMap(map);
    this.view = 'inCourse';
    this.positions
      .getCurrentPosition(HIGH_ACCURACY)
      .then(async (position) => {
        if (this.overtaken(drawing)) return;
        const point = pointOf(position);
        const marker = await map.addMarker({ position: point, icon: PERSON_ICON, animation: 'DROP' });
        if (!this.keeps(drawing, marker)) return;
        await map.animateCamera({ target: point, zoom: CLOSE_ZOOM });
        if (this.keeps(drawing, marker)) this.followDevice(marker);
      })
      .catch(() => undefined);
  }

  private clearMap(map: MapView): void {
    this.driverMarker = undefined;
    map.clear().catch((error) => this.logger.json('error Limpiando mapa', error));
  }

  /**
   * The trip's pins: in the selection view the addresses chosen so far, in the waiting view the
   * active trip's origin and destination. Redrawn whenever the list changes.
   */
  showStops(): void {
    if (this.view !== 'selection' && this.view !== 'waiting') return;
    const trip = this.appProvider.activeTrip;
    const points =
      this.view === 'selection'
        ? this.addresses.map((entry) => pointAt(entry[2], entry[3]))
        : [pointAt(trip?.['origin_latitude'], trip?.['origin_longitude']), pointAt(trip?.['destination_latitude'], trip?.['destination_longitude'])];
    try {
      this.map?.setPins(points.flatMap((position, i) => (position ? [{ position, icon: i ? STOP_ICON : ORIGIN_ICON }] : [])));
    } catch {
      // the map view is gone: the next one draws its own pins
    }
  }

  private followDevice(marker: MapMarker): void {
    const stop = this.positions.watchPosition(
      (position) => marker.setPosition(pointOf(position)),
      () => undefined,
      HIGH_ACCURACY,
    );
    this.watches.push(stop);
  }

  private stopWatches(): void {
    for (const stop of this.watches.splice(0)) stop();
  }

  /** One poll: the driver drawn at a usable position, whose answer's body it gives; else `NotCompleted`. */
  async positionDriver(): Promise<string | NotCompleted> {
    const fix = await this.driverPoll.ask();
    if (fix instanceof NotCompleted) return fix;
    this.showDriver(fix.point);
    return fix.body;
  }

  /**
   * The driver marker at each usable answer: drawn at the first (the camera flies there once per
   * trip), then slid to every later one, as the tracking page does.
   */
  private showDriver(point: LatLng): void {
    const map = this.map;
    if (!map) return;
    if (this.driverMarker) {
      void this.driverMarker.then((marker) => marker.moveTo(point, DRIVER_SLIDE_MS), () => undefined);
      return;
    }
    const fly = !this.marketBoolean;
    this.marketBoolean = true;
    const adding = (this.driverMarker = map.addMarker({ position: point, icon: DRIVER_ICON, animation: 'DROP' }));
    adding
      .then(() => (fly ? map.animateCamera({ target: point, zoom: CLOSE_ZOOM }) : undefined))
      .catch((error) => {
        if (this.driverMarker === adding) this.driverMarker = undefined;
        this.logger.json('error adding marker', error);
      });
  }

  /** The trip is closed: the next one polls its driver afresh and draws it again. */
  forgetDriver(): void {
    this.driverPoll.forget();
    this.marketBoolean = false;
  }

  async goToMyLocation(): Promise<void> {
    let point: LatLng;
    try {
      point = pointOf(await this.positions.getCurrentPosition(HIGH_ACCURACY));
    } catch {
      throw undefined;
    }
    if (!this.map) throw undefined;
    await this.map.animateCamera({ target: point, zoom: CLOSE_ZOOM });
  }

  acceptLocation(): void {
    const ready = this.map ? this.map.ready().then(() => this.map as MapView) : new Promise<MapView>((resolve) => this.mapWaiters.push(resolve));
    ready
      .then(async (map) => {
        const point = pointOf(await this.positions.getCurrentPosition(HIGH_ACCURACY));
        await map.animateCamera({ target: point, zoom: GPS_ON_ZOOM });
      })
      .catch(() => undefined);
  }

  setMapClickeable(clickable: boolean): void {
    try {
      if (!this.map) throw new Error('No map view yet');
      this.map.setClickable(clickable);
    } catch (error) {
      this.logger.text('ERROR SETTING CLICKEABLE MAP', error);
    }
  }

  // The trip's addresses: the route keeps them, the map shows them.

  /** Appends the point under the map centre; a failed geocoding adds and draws nothing. */
  async nextStep(): Promise<NotCompleted | undefined> {
    const failed = await this.route.addPoint(this.currentAddress);
    if (failed) return failed;
    this.showStops();
    return undefined;
  }

  geocodeReverseLocation(latitude: number | undefined, longitude: number | undefined): Promise<GeocoderResult | NotCompleted> {
    return this.route.geocodeReverseLocation(latitude, longitude);
  }

  /** Geocodes a typed address on the backend and appends it; a failure adds nothing and moves nothing. */
  async doGeocode(address: string): Promise<NotCompleted | undefined> {
    const point = await this.route.addTyped(address);
    if (point instanceof NotCompleted) return point;
    this.moveCamera(Number(point.lat), Number(point.long));
    return undefined;
  }

  /** Geocodes a favourite on the device and appends it; a failure only logs. */
  async geocodeForwardLocationAdd(address: string): Promise<void> {
    const point = await this.route.addFavourite(address);
    if (point) this.moveCamera(Number(point.lat), Number(point.long));
  }

  private moveCamera(lat: number, lng: number): void {
    this.showStops();
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return;
    this.map?.animateCamera({ target: { lat, lng }, zoom: CLOSE_ZOOM }).catch((error) => this.logger.text('Error moving camera ', error));
  }

  removeAddress(index: number): void {
    this.route.remove(index);
    this.showStops();
  }
}
