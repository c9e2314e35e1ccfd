import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Events } from '../../platform/events';
import { Logger } from '../../platform/logger';
import { LoginProvider } from '../../providers/login/login';

/** Uploads a new profile picture under "Subiendo imagen" and tells the app about it. */
@Injectable({ providedIn: 'root' })
export class ProfilePictureUpload {
  private readonly loginProvider = inject(LoginProvider);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly events = inject(Events);
  private readonly logger = inject(Logger);

  /** True once the server has the picture; a failure was already shown by the account service. */
  async send(img: string): Promise<boolean> {
    const loading = await this.loadingCtrl.create({ message: 'Subiendo imagen' });
    await loading.present();
    try {
      await this.loginProvider.changeUserPicture(img);
      this.events.publish('userImage:changed');
      return true;
    } catch (error) {
      this.logger.json('', error);
      return false;
    } finally {
      await loading.dismiss();
    }
  }
}
