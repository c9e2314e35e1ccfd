import { Injectable, inject } from '@angular/core';
import { Logger } from '../../platform/logger';
import { randomHex } from '../../platform/random-hex';
import { AddressEntry, GMapsProvider } from '../g-maps/g-maps';
import { LoginProvider } from '../login/login';
import { TripEstimate } from '../trip/estimate';
import type { CostCenter, Product, Reason } from '../login/user-data';
import { defaultTransport } from './service-options';

export type { CostCenter, Product, Reason } from '../login/user-data';

/** One stop of the route: ordinal, address text, latitude, longitude. */
export type RouteStop = Readonly<AddressEntry>;

/** What the acceptance screen decides itself; the rest of the request comes from this state. */
export interface RequestMoment {
  request_time: string;
  vip: boolean;
  retorno_value: string | false;
  type_pay: 'cash' | 'card' | 'account';
  /** The passenger picked `request_time` (not sent): a request for another picked time is another trip. */
  timePicked?: boolean;
}

/** The request object handed to `tripRequest`, in the order of its form. */
export interface TripRequestParams {
  origin: string;
  destination: string;
  origin_reference: string;
  destination_reference: string;
  origin_latitude: unknown;
  origin_longitude: unknown;
  destination_latitude: unknown;
  destination_longitude: unknown;
  center_code: string | number;
  center_product: string | number | null;
  proveedor: string;
  reason: string;
  maps_distance: number;
  maps_time: number;
  request_time: string;
  vip: boolean;
  details: string | null;
  type_agency: number;
  rate_id: number | null;
  retorno_value: string | false;
  type_pay: string;
  allAddress: AddressEntry[];
  coupon_id?: unknown;
  /** The app's key of this request, the same for its retries, so the server books it once. */
  request_key: string;
}

export const APARTMENT_NOTE = ' Estoy en un departamento. Piso: Depto: ';
const APARTMENT_PHRASE = 'Estoy en un departamento';
/** The cost centre the backend books a trip to when the passenger has none. */
const DEFAULT_CENTER_CODE = 24802;
const CALCULATING = 'Calculando...';

/** The stops as the estimate is asked for them, to tell whether an answer is still theirs. */
function routeKey(route: readonly RouteStop[]): string {
  return JSON.stringify(route);
}

/** A code counts as given unless it is missing, empty or zero. */
function isCode(value: unknown): value is string | number {
  return value !== null && value !== undefined && value !== '' && Number(value) !== 0;
}

function sameCode(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** The choosers search only once the text says something: more than two characters, not blank. */
function searchable(text: string | null | undefined): text is string {
  return !!text && text.trim() !== '' && text.length > 2;
}

function labelContains<T extends { label: string }>(entries: readonly T[], text: string): T[] {
  const wanted = text.toLowerCase();
  return entries.filter((entry) => String(entry.label ?? '').toLowerCase().includes(wanted));
}

function lastMatch<T>(entries: readonly T[], matches: (entry: T) => boolean): T | undefined {
  let found: T | undefined;
  for (const entry of entries) if (matches(entry)) found = entry;
  return found;
}

/**
 * The trip request being built across the request screens, and the estimate texts of the home
 * screen. Screens read and write the fields directly; the route itself is `addresses` of the map
 * service.
 */
@Injectable({ providedIn: 'root' })
export class ReservaProvider {
  private readonly login = inject(LoginProvider);
  private readonly gmaps = inject(GMapsProvider);
  private readonly estimate = inject(TripEstimate);
  private readonly logger = inject(Logger);

  selectedCostCenter: CostCenter | null = null;
  selectedProduct: Product | null = null;
  selectedReason: Reason | null = null;
  brevia = false;
  observacion: string | null = null;
  proveedor = '';
  servicio: number | null = null;
  transporte = 2;
  pets = false;
  packages = false;
  disability = false;
  departament = false;
  distance = '0 Km.';
  totalCost = '$ 0';
  maps_distance: string | number | null = null;
  /** The keys of the requests sent since the reset, by what they were sent with (see `requestKeyFor`). */
  private readonly sentKeys = new Map<string, string>();
  backhome = 0;
  /** Counts the estimate's askings and resets: an answer is shown only while its asking is the latest. */
  private estimateRun = 0;

  /** Back to a fresh request; `backhome` stays as it is. */
  funtionClear(): void {
    this.selectedCostCenter = null;
    this.selectedProduct = null;
    this.selectedReason = null;
    this.brevia = false;
    this.observacion = null;
    this.proveedor = '';
    this.servicio = 1;
    this.transporte = 2;
    this.pets = false;
    this.packages = false;
    this.disability = false;
    this.departament = false;
    this.resetEstimate();
    this.maps_distance = 0;
    this.sentKeys.clear();
  }

  /** The estimate texts of no route, once a request was sent or the trip ends; an answer on its way is dropped. */
  resetEstimate(): void {
    this.estimateRun += 1;
    this.distance = '0 Km.';
    this.totalCost = '$ 0';
  }

  /**
   * Distance and standard fare of the route; on failure both keep "Calculando...". Only the
   * latest asking is shown, and only while the stops are still those it was asked for: stops that
   * changed meanwhile are asked for again, so a slow answer never shows for a route gone by.
   */
  async refreshEstimate(): Promise<void> {
    if (this.gmaps.addresses.length < 1) return;
    const run = ++this.estimateRun;
    const route = routeKey(this.gmaps.addresses);
    this.distance = CALCULATING;
    this.totalCost = CALCULATING;
    let figures: { km: number; cost: number };
    try {
      const answer = JSON.parse(await this.estimate.getTripInfo(this.login.user?.cuit_company ?? '')) as {
        distance?: unknown;
        total_cost?: unknown;
      } | null;
      const km = answer?.distance;
      const cost = answer?.total_cost;
      if (typeof km !== 'number' || typeof cost !== 'number' || !Number.isFinite(km) || !Number.isFinite(cost)) {
        throw new Error('Estimate without distance or cost');
      }
      figures = { km, cost };
    } catch (error) {
      this.logger.json('Error en getTripInfo: ', error);
      return;
    }
    if (run !== this.estimateRun) return;
    if (routeKey(this.gmaps.addresses) !== route) {
      if (this.gmaps.addresses.length < 1) this.resetEstimate();
      else await this.refreshEstimate();
      return;
    }
    this.maps_distance = figures.km.toFixed(2);
    this.distance = `${this.maps_distance} km`;
    this.totalCost = `$ ${figures.cost.toFixed(2)}`;
  }

  /** A new service type brings its own transport kind; a value that is no service changes nothing. */
  changeService(value: unknown): void {
    const transport = defaultTransport(value);
    if (transport === undefined) return;
    this.servicio = Number(value);
    this.transporte = transport;
  }

  /** The apartment tile: adds the note, or cuts the observation where the note begins. */
  toggleDepartament(): void {
    this.departament = !this.departament;
    if (this.departament) {
      this.observacion = (this.observacion ?? '') + APARTMENT_NOTE;
      return;
    }
    const at = this.observacion?.indexOf(APARTMENT_PHRASE) ?? -1;
    if (this.observacion && at >= 0) this.observacion = this.observacion.slice(0, at);
  }

  /** Adds the phrases of the ticked extras; every call adds them again. */
  appendExtrasPhrases(): void {
    const phrases = [
      this.pets ? ' .Llevo mascota' : '',
      this.packages ? ' .Llevo bultos' : '',
      this.disability ? ' .Tengo movilidad reducida' : '',
    ].join('');
    if (phrases) this.observacion = (this.observacion ?? '') + phrases;
  }

  /** The request object for the route and this state; the token is the trip service's to add. */
  tripRequestFor(route: readonly RouteStop[], moment: RequestMoment): TripRequestParams {
    const origin = route[0];
    const destination = route[route.length - 1];
    const costCenter = this.selectedCostCenter?.value;
    const product = this.selectedProduct?.value;
    const request: Omit<TripRequestParams, 'request_key'> = {
      origin: origin[1],
      destination: destination[1],
      origin_reference: '',
      destination_reference: '',
      origin_latitude: origin[2],
      origin_longitude: origin[3],
      destination_latitude: destination[2],
      destination_longitude: destination[3],
      center_code: isCode(costCenter) ? costCenter : DEFAULT_CENTER_CODE,
      center_product: isCode(product) ? product : null,
      proveedor: this.proveedor,
      reason: this.selectedReason?.name ?? '',
      // Two decimals of km are whole metres; rounding drops the float noise of the product.
      maps_distance: Math.round((Number(this.maps_distance) || 0) * 1000),
      maps_time: 0,
      request_time: moment.request_time,
      vip: moment.vip,
      details: this.observacion,
      type_agency: Number(this.transporte),
      rate_id: this.servicio === null ? null : Number(this.servicio),
      retorno_value: moment.retorno_value,
      type_pay: moment.type_pay,
      allAddress: route.map((stop) => [...stop] as AddressEntry),
    };
    return { ...request, request_key: this.requestKeyFor(request, moment.timePicked === true) };
  }

  /**
   * A retry of "Confirmar" (after a failure that may have been booked all the same) sends the key
   * of the try it repeats; a request that differs in anything but the observation (where each try
   * adds the extras' phrases) and a time not picked (taken anew each time the acceptance screen
   * opens) is another trip, with a new key, as is every request after a reset. A picked time is
   * the passenger's: a reservation for another time is another trip.
   */
  private requestKeyFor(request: Omit<TripRequestParams, 'request_key'>, timePicked: boolean): string {
    const { details: _details, request_time: time, ...trip } = request;
    const sent = JSON.stringify(timePicked ? { ...trip, request_time: time } : trip);
    let key = this.sentKeys.get(sent);
    if (key === undefined) {
      key = randomHex(16);
      this.sentKeys.set(sent, key);
    }
    return key;
  }

  // Reservation details of a company passenger.

  updateBrevia(): void {
    this.brevia = this.login.isBreviaUser();
  }

  hasProducts(): boolean {
    const products = this.login.info?.products;
    return Array.isArray(products) && products.length > 0;
  }

  reasons(): Reason[] {
    const reasons = this.login.info?.reasons;
    return Array.isArray(reasons) ? reasons : [];
  }

  /** The passenger's default cost centre (last match); no match keeps the choice. */
  setDefaultCostCenter(): void {
    const centers = this.costCenters();
    if (centers.length === 0) return;
    const code = this.login.info?.passenger_data?.cost_center;
    const found = lastMatch(centers, (center) => sameCode(center.value, code));
    if (found) this.selectedCostCenter = found;
  }

  /** The product the chosen cost centre belongs to (last match); no match keeps the choice. */
  setDefaultProduct(): void {
    const center = this.selectedCostCenter;
    if (!this.hasProducts() || !center) return;
    const found = lastMatch(this.products(), (product) => sameCode(product.value, center.product_id));
    if (found) this.selectedProduct = found;
  }

  /**
   * Products whose label holds the text, or null while the text is too short (the list stays).
   * Outside Brevia the cost centres hang on the product, so a search drops the chosen one.
   */
  searchProducts(text: string | null | undefined): Product[] | null {
    if (!searchable(text)) return null;
    const found = labelContains(this.products(), text);
    if (!this.brevia && this.hasProducts()) this.selectedCostCenter = null;
    return found;
  }

  /** What the cost-centre chooser may offer: outside Brevia, with products, only the product's. */
  costCenterCandidates(): CostCenter[] {
    const centers = this.costCenters();
    if (!this.hasProducts() || this.brevia) return centers;
    const product = this.selectedProduct;
    return product ? centers.filter((center) => sameCode(center.product_id, product.value)) : [];
  }

  searchCostCenters(text: string | null | undefined, candidates: readonly CostCenter[]): CostCenter[] | null {
    return searchable(text) ? labelContains(candidates, text) : null;
  }

  /** Reason and cost centre chosen, and a product when the profile has products. */
  detailsComplete(): boolean {
    return !!this.selectedReason && !!this.selectedCostCenter && (!this.hasProducts() || !!this.selectedProduct);
  }

  private costCenters(): CostCenter[] {
    const centers = this.login.info?.costcenters;
    return Array.isArray(centers) ? centers : [];
  }

  private products(): Product[] {
    const products = this.login.info?.products;
    return Array.isArray(products) ? products : [];
  }
}
