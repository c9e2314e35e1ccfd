/*
 * Fills a form from the signed-in user and sends the edited values through the login provider. The
 * constructor copies the user's name and phone into fields of the page, so typing does not touch
 * the user object. changeData compares the passwords, shows an indicator while the request runs,
 * and reports either outcome in a toast.
 */
import { Component, ElementRef, Input, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { LoginProvider } from '../../providers/login/login';

/** Changes the passenger's name, phone number and, optionally, password. */
@Component({
  selector: 'page-change-user-data',
  templateUrl: 'change-user-data.html',
  styleUrl: 'change-user-data.scss',
  imports: [
    FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonInput, IonNote,
    IonFooter,
  ],
})
export class ChangeUserDataPage {
  /** Set by the side menu: remove the pages between the root and this one. */
  @Input() clearStack?: unknown;
  private readonly loginProvider = inject(LoginProvider);
  private readonly navigation = inject(Navigation);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  /**
   * Name and phone start from the user, or undefined when nobody is signed in. The three password
   * fields start undefined, and left that way they are passed on as undefined, as in a change of
   * name and phone alone.
   */
  name?: string;
  phone?: string;
  actualPassword?: string;
  password?: string;
  confirmPassword?: string;

  constructor() {
    addIcons({ arrowBack });
    const user = this.loginProvider.user;
    this.name = user?.full_name;
    this.phone = user?.phone_number;
  }

  ionViewDidEnter(): void {
    // Runs after the page has entered, and passes the input on as it came, so deciding whether to
    // clear is left to Navigation.
    void this.navigation.clearStack(this.clearStack, this.host.nativeElement);
  }

  goBack(): void {
    void this.navigation.pop();
  }

  /**
   * Resolves in every handled outcome, a refused or failed change included, so the caller learns
   * the result from the toast and not from a rejection.
   */
  async changeData(): Promise<void> {
    // Two different new passwords would leave the passenger with one they did not mean, and a
    // password typed only in the first field would be dropped while the screen reports success.
    if (this.password && this.password !== this.confirmPassword) {
      await this.toast('Las contraseñas no coinciden');
      return;
    }
    const loading = await this.loadingCtrl.create({ message: 'Cambiando datos...' });
    await loading.present();
    let message: string;
    try {
      // The confirmation field supplies the new password. When the first field is filled, the
      // check above has already proved the two equal.
      await this.loginProvider.changeData(this.actualPassword, this.confirmPassword, this.name, this.phone);
      message = 'Los datos se han cambiado exitosamente!';
    } catch {
      message = 'Ocurrió un error al cambiar los datos, por favor compruebe su conexión';
    }
    // Reached after success and failure alike because the catch does not rethrow; otherwise a
    // failed request would leave the indicator covering the screen.
    await loading.dismiss();
    await this.toast(message);
  }

  /**
   * Resolves once the toast is on screen, without waiting for its three seconds to pass.
   */
  private async toast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 3000 });
    await toast.present();
  }
}
