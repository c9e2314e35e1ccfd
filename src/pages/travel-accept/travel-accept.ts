import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { alarmOutline, checkmark } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { MenuToolbar } from '../../components/menu-toolbar/menu-toolbar';
import { RequestStepButtons } from '../../components/request-step/request-step';
import { Events } from '../../platform/events';
import { AlertProvider, markup } from '../../providers/alert/alert';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { LoginProvider } from '../../providers/login/login';
import { RequestMoment, ReservaProvider, RouteStop } from '../../providers/reserva/reserva';
import { TripProvider } from '../../providers/trip/trip';
import { displayDate, endOfYear, pickedIso, wallClockIso } from './reservation-date';

export const REQUEST_FAILED = 'Ha ocurrido un problema al crear nuevo pedido. Intente nuevamente';

type PaySwitch = 'cash' | 'card' | 'cc';

interface PayTile {
  caption: string;
  note?: string;
  picture: string;
  switch: PaySwitch;
  /** "Tarjeta" is shown but cannot be chosen yet. */
  choosable: boolean;
}

const CASH_TILE: PayTile = { caption: 'Efectivo', picture: 'icon_pago01.png', switch: 'cash', choosable: true };
const COMPANY_PAY_TILES: readonly PayTile[] = [
  CASH_TILE,
  { caption: 'Tarjeta', picture: 'icon_pago02_prox.png', switch: 'card', choosable: false },
  { caption: 'Cta Cte', picture: 'icon_pago03.png', switch: 'cc', choosable: true },
];
const PRIVATE_PAY_TILES: readonly PayTile[] = [
  CASH_TILE,
  { caption: 'Tarjeta', note: '(próximamente)', picture: 'icon_pago02.png', switch: 'card', choosable: false },
];

/** Acceptance: when, how to pay, and "Confirmar", which sends the request. */
@Component({
  selector: 'page-travel-accept',
  templateUrl: 'travel-accept.html',
  styleUrl: 'travel-accept.scss',
  imports: [
    IonHeader, IonContent, IonListHeader, IonRadioGroup, IonRadio, IonItem, IonLabel, IonIcon, IonModal, IonDatetime,
    IonCard, IonCardContent, IonFooter, IonButton, MenuToolbar, RequestStepButtons,
  ],
})
export class TravelAcceptPage {
  private readonly navigation = inject(Navigation);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alerts = inject(AlertProvider);
  private readonly events = inject(Events);
  private readonly trip = inject(TripProvider);
  private readonly login = inject(LoginProvider);
  readonly gmaps = inject(GMapsProvider);
  readonly reserva = inject(ReservaProvider);

  relationship: 'ahora' | 'family' = 'ahora';
  data = false;
  readonly reservation = { date: wallClockIso(new Date()) };
  readonly maxDate = new Date().getFullYear() + 3;
  readonly lastDate = endOfYear(this.maxDate);
  cash = false;
  card = false;
  cc = true;
  readonly bestRatedAgencies = false;
  readonly tripWithWaitAndReturn = false;
  pickerOpen = false;
  /** The passenger picked the date: it no longer is the moment the screen opened. */
  private datePicked = false;

  constructor() {
    addIcons({ alarmOutline, checkmark });
  }

  get isCompany(): boolean {
    return (this.login.user?.cuit_company ?? '') !== '';
  }

  get payTiles(): readonly PayTile[] {
    return this.isCompany ? COMPANY_PAY_TILES : PRIVATE_PAY_TILES;
  }

  isOn(tile: PayTile): boolean {
    return this[tile.switch];
  }

  tapPayTile(tile: PayTile): void {
    if (!tile.choosable) return;
    if (tile.switch === 'cash') this.switchCash();
    else this.switchCC();
  }

  get shownDate(): string {
    return displayDate(this.reservation.date);
  }

  get typePay(): RequestMoment['type_pay'] {
    if (this.cash) return 'cash';
    return this.card ? 'card' : 'account';
  }

  /** A private passenger pays cash; a company passenger starts on the current account. */
  ionViewDidEnter(): void {
    if (!this.isCompany) this.switchCash();
  }

  chooseWhen(value: unknown): void {
    this.relationship = value === 'family' ? 'family' : 'ahora';
    this.ondate(this.relationship === 'family');
  }

  ondate(flag: boolean): void {
    this.data = flag;
  }

  /** The picked moment becomes the request time and the picker's new earliest value. */
  pickDate(value: unknown): void {
    const picked = pickedIso(value);
    if (picked) {
      this.reservation.date = picked;
      this.datePicked = true;
    }
    this.pickerOpen = false;
  }

  switchCash(): void {
    [this.cash, this.card, this.cc] = [true, false, false];
  }

  switchCard(): void {
    [this.cash, this.card, this.cc] = [false, true, false];
  }

  switchCC(): void {
    [this.cash, this.card, this.cc] = [false, false, true];
  }

  showComplete(stop: RouteStop): void {
    const heading = stop[0] === 0 ? 'Origen' : `Destino ${stop[0]}`;
    this.alerts.alert(markup`${heading}<br>${stop[1]}`, 'alertLogCss', false);
  }

  comeBack(): void {
    void this.navigation.pop();
  }

  async confirm(): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Generando pedido, por favor aguarde.' });
    await loading.present();
    let answer: Record<string, unknown> | undefined;
    try {
      this.reserva.appendExtrasPhrases();
      const request = this.reserva.tripRequestFor(this.gmaps.addresses, {
        request_time: this.reservation.date,
        vip: this.bestRatedAgencies,
        retorno_value: this.tripWithWaitAndReturn ? 'retorno' : false,
        type_pay: this.typePay,
        timePicked: this.datePicked,
      });
      answer = await this.trip.tripRequest(request);
    } catch {
      answer = undefined;
    } finally {
      await loading.dismiss();
    }
    const cost = answer?.['cost'];
    // Without a numeric cost the request cannot be confirmed to the passenger.
    if (!answer || typeof cost !== 'number' || !Number.isFinite(cost)) {
      this.alerts.alertError(REQUEST_FAILED);
      return;
    }
    await this.alerts.alertPromise(
      markup`<img src="assets/images/popup-tilde.png" class="img-alert">Pedido generado!<br>Nro. Reserva: ${answer['trip_request_id']}<br>Costo aproximado: $${cost.toFixed(2)}`,
      'velto-popup',
    );
    this.backToHome();
  }

  backToHome(): void {
    this.reserva.funtionClear();
    this.gmaps.addresses = [];
    this.reserva.backhome = 1;
    this.events.publish('travel-accept:finish');
    void this.navigation.popToRoot();
  }
}
