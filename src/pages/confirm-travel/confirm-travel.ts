/*
 * Shows four extras as tiles, toggles them on the shared reservation, and moves on to the next
 * step of the request. The page keeps no copy of the flags: tap changes them in the reservation
 * provider and picture reads them back, so the images follow the reservation. The observation is
 * edited in a popup, whose failure to open is logged without leaving the screen.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { ModalController } from '@ionic/angular/modal-controller';
import { Navigation } from '../../app/navigation';
import { MenuToolbar } from '../../components/menu-toolbar/menu-toolbar';
import { RequestStepButtons } from '../../components/request-step/request-step';
import { Logger } from '../../platform/logger';
import { LoginProvider } from '../../providers/login/login';
import { ReservaProvider } from '../../providers/reserva/reserva';

/**
 * These must be names of boolean fields of ReservaProvider, because picture and tap use them as
 * keys into it.
 */
type ExtraFlag = 'pets' | 'packages' | 'disability' | 'departament';

interface ExtraTile {
  caption: string;
  /** Picture name under assets/images; the ticked one adds "_ok". */
  picture: string;
  flag: ExtraFlag;
}

/**
 * The position of a tile matters to code that picks tiles by index, as the tests do with the first
 * and fourth.
 */
const EXTRA_TILES: readonly ExtraTile[] = [
  { caption: 'Llevo mascota', picture: 'icon_obs01', flag: 'pets' },
  { caption: 'Llevo bultos', picture: 'icon_obs02', flag: 'packages' },
  { caption: 'Mov. reducida', picture: 'icon_obs03', flag: 'disability' },
  { caption: 'Departamento', picture: 'icon_obs04', flag: 'departament' },
];

/** Confirmation: the extras the driver should know about and the observation. */
@Component({
  providers: [ModalController],
  selector: 'page-confirm-travel',
  templateUrl: 'confirm-travel.html',
  styleUrl: 'confirm-travel.scss',
  imports: [
    IonHeader, IonContent, IonCard, IonCardContent, IonFooter, IonButton, MenuToolbar, RequestStepButtons,
  ],
})
export class ConfirmTravelPage {
  private readonly navigation = inject(Navigation);
  private readonly login = inject(LoginProvider);
  private readonly modalCtrl = inject(ModalController);
  private readonly logger = inject(Logger);
  readonly reserva = inject(ReservaProvider);

  readonly tiles = EXTRA_TILES;

  /**
   * With pets ticked the first tile gives assets/images/icon_obs01_ok.png, and unticked
   * assets/images/icon_obs01.png, so both files must exist for each tile.
   */
  picture(tile: ExtraTile): string {
    return `assets/images/${tile.picture}${this.reserva[tile.flag] ? '_ok' : ''}.png`;
  }

  /** The apartment tile also writes its note; the others only flip their flag. */
  tap(tile: ExtraTile): void {
    // Flipping this flag directly would skip the note that toggleDepartament keeps in the
    // observation.
    if (tile.flag === 'departament') this.setDepartament();
    else this.reserva[tile.flag] = !this.reserva[tile.flag];
  }

  setDepartament(): void {
    this.reserva.toggleDepartament();
  }

  async observaciones(): Promise<void> {
    try {
      // The page is named by a string and resolved to its component when needed. Resolving sits
      // inside the try too, so a failure there is logged like one in creating or presenting the
      // modal.
      const modal = await this.modalCtrl.create({
        component: await this.navigation.resolve('ObservacionesPage'),
        htmlAttributes: { 'aria-label': 'Observaciones' },
      });
      await modal.present();
    } catch (error) {
      this.logger.text('Error opening ObservacionesPage ', error);
    }
  }

  /** A private passenger goes straight to acceptance; anyone else gives the reservation details first. */
  nextPage(): void {
    // The comparison is strict: an undefined company is not a private passenger and goes to the
    // reservation details.
    void this.navigation.push(this.login.isCompanyUser() === '' ? 'TravelAcceptPage' : 'ReserveObserPage');
  }

  comeBack(): void {
    void this.navigation.pop();
  }
}
