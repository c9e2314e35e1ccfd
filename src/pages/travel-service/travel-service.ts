/*
 * Lets the user pick service, transport and agency for a ride before the confirmation page. The
 * page keeps no copy of the choices: its methods write them to ReservaProvider, and its getters
 * work out the lists again on each read from that provider and the login data. Choosing another
 * service therefore changes the transports and agencies offered without further calls.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { Navigation } from '../../app/navigation';
import { MenuToolbar } from '../../components/menu-toolbar/menu-toolbar';
import { RequestStepButtons } from '../../components/request-step/request-step';
import { LoginProvider } from '../../providers/login/login';
import { ReservaProvider } from '../../providers/reserva/reserva';
import {
  Agency, ServiceType, TransportKind, agenciesFor, permits, permittedServices, transportsFor,
} from '../../providers/reserva/service-options';

/** Service options: service type, transport kind and, where allowed, the agency. */
@Component({
  selector: 'page-travel-service',
  templateUrl: 'travel-service.html',
  styleUrl: 'travel-service.scss',
  imports: [
    IonHeader, IonContent, IonList, IonListHeader, IonItem, IonSelect, IonSelectOption, IonFooter, IonButton,
    MenuToolbar, RequestStepButtons,
  ],
})
export class TravelServicePage {
  private readonly navigation = inject(Navigation);
  private readonly login = inject(LoginProvider);
  readonly reserva = inject(ReservaProvider);

  get services(): ServiceType[] {
    return permittedServices(this.login.user);
  }

  get transports(): TransportKind[] {
    return transportsFor(this.reserva.servicio);
  }

  get mayChooseAgency(): boolean {
    return permits(this.login.user?.permission_select_agencies);
  }

  get agencies(): Agency[] {
    return agenciesFor(this.login.info?.agencies, this.reserva.servicio);
  }

  /** A request was just sent from above this screen: nothing left to choose here. */
  ionViewWillEnter(): void {
    // Ionic keeps a page alive while others lie above it, so this check belongs in the enter hook,
    // which runs again on return; ngOnInit would not.
    if (this.reserva.backhome === 1) void this.navigation.pop();
  }

  /**
   * Goes through the provider instead of setting `servicio` here, because the transport has to
   * follow: choosing '2' also sets `transporte` to 0.
   */
  changes(value: unknown): void {
    this.reserva.changeService(value);
  }

  /**
   * A select may hand over text, while the reservation keeps a number: '0' becomes 0.
   */
  chooseTransport(value: unknown): void {
    this.reserva.transporte = Number(value);
  }

  /**
   * Agencies are identified by text such as '30111111111'; a value of another type, null included,
   * leaves the reservation with no agency.
   */
  chooseAgency(value: unknown): void {
    this.reserva.proveedor = typeof value === 'string' ? value : '';
  }

  comeBack(): void {
    void this.navigation.pop();
  }

  /**
   * Passes no parameters along, since the choices are already in ReservaProvider.
   */
  NextPage(): void {
    void this.navigation.push('ConfirmTravelPage');
  }
}
