/*
 * Sends a support message with the user's details and shows the outcome in an alert. sendEmail
 * admits one sending at a time, and send does the work: indicator, request, then the alert for
 * success or failure. Confirming a success closes the page, while a failure leaves the form as
 * typed for another try.
 */
import { Component, ElementRef, Input, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Navigation } from '../../app/navigation';
import { LoginProvider } from '../../providers/login/login';
import { UtilsProvider } from '../../providers/utils/utils';

/** "Contacto": a message to the support staff. */
@Component({
  selector: 'page-contact',
  templateUrl: 'contact.html',
  styleUrl: 'contact.scss',
  imports: [
    FormsModule, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonCard, IonCardContent, IonItem,
    IonInput, IonTextarea, IonButton, IonFooter,
  ],
})
export class ContactPage {
  /** Set by the side menu: remove the pages between the root and this one. */
  @Input() clearStack?: unknown;
  private readonly utils = inject(UtilsProvider);
  private readonly loginProvider = inject(LoginProvider);
  private readonly navigation = inject(Navigation);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);

  /**
   * Empty strings rather than undefined, so an untouched form passes three strings to the
   * provider.
   */
  phone = '';
  email = '';
  message = '';
  private sending = false;

  ionViewDidEnter(): void {
    void this.navigation.clearStack(this.clearStack, this.host.nativeElement);
  }

  comeBack(): void {
    void this.navigation.pop();
  }

  /** Sends whatever was typed; the form keeps it when the sending fails. */
  async sendEmail(): Promise<void> {
    // "Enviar" is in reach before the indicator covers it and again until the answer shows
    if (this.sending) return;
    // Set before the first await, so a second tap finds it even while the indicator is still being
    // created.
    this.sending = true;
    try {
      await this.send();
    } finally {
      // The finally also covers an overlay that fails to open; without it the flag would stay set
      // and later taps would do nothing.
      this.sending = false;
    }
  }

  private async send(): Promise<void> {
    const loading = await this.loadingCtrl.create({ message: 'Enviando email' });
    await loading.present();
    // The outcome is kept in a flag so that both paths share one dismissal before the matching
    // alert is built.
    let sent = true;
    try {
      // The message goes before the e-mail here, unlike the order of the fields above.
      await this.utils.sendSupportEmail(this.phone, this.message, this.email, this.loginProvider.user);
    } catch {
      sent = false;
    }
    await loading.dismiss();
    // The failure alert has no button and no handler, so closing it leaves the user on the form.
    const alert = await this.alertCtrl.create(
      sent
        ? {
            header: 'E-mail enviado',
            message: 'El e-mail ha sido enviado exitosamente, le responderemos a la brevedad! ',
            buttons: [{ text: 'aceptar', handler: () => this.comeBack() }],
          }
        : { header: 'Error', message: 'El e-mail no se ha podido enviar! intente nuevamente.' },
    );
    // Resolves when the alert is shown, not when it is closed, so sending is possible again while
    // it is still open.
    await alert.present();
  }
}
