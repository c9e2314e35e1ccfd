import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Config } from '@ionic/angular/config';
import { Logger } from '../../platform/logger';
import { AlertMessage, alertMessage } from './alert-markup';

export { markup } from './alert-markup';
export type { AlertMessage } from './alert-markup';

/**
 * The app's small popups. A message is app text or markup built with `markup`, so server and
 * user text is always escaped before it reaches the popup's markup.
 */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private readonly alertCtrl = inject(AlertController);
  private readonly config = inject(Config);
  private readonly logger = inject(Logger);

  /** An error popup that only its button closes. Returns at once. */
  alertError(text: string): void {
    this.show({
      cssClass: 'alertLogCss',
      header: 'Error',
      subHeader: text,
      backdropDismiss: false,
      buttons: [{ text: 'Cancelar', role: 'cancel' }],
    });
  }

  /** A message with "Aceptar". Returns at once. */
  alert(text: AlertMessage, cssClass = 'velto-popup', canBackDrop = true): void {
    this.show({ cssClass, message: alertMessage(text, this.config), backdropDismiss: canBackDrop, buttons: ['Aceptar'] });
  }

  /** A message that only "Aceptar" closes; completes when it is tapped. */
  alertPromise(text: AlertMessage, cssClass = 'velto-popup'): Promise<void> {
    return new Promise((resolve) => {
      this.show({
        cssClass,
        message: alertMessage(text, this.config),
        backdropDismiss: false,
        buttons: [{ text: 'Aceptar', handler: () => resolve() }],
      });
    });
  }

  private show(options: Parameters<AlertController['create']>[0]): void {
    this.alertCtrl
      .create(options)
      .then((alert) => alert.present())
      .catch((error) => this.logger.text('Error al mostrar la alerta: ', error));
  }
}
