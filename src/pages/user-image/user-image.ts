/*
 * Shows the passenger's picture in a popover and lets it be replaced from the camera or the
 * library. Both sources end in `usePicture`, which ignores an empty result, fills the preview and
 * hands the bare base64 text to `ProfilePictureUpload`. That service owns the indicator, the error
 * logging and the change event.
 */
import { Component, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { camera, close } from 'ionicons/icons';
import { CameraProvider } from '../../providers/camera/camera';
import { LoginProvider } from '../../providers/login/login';
import { ProfilePictureUpload } from './profile-picture-upload';

/** The popover with the passenger's picture, which replaces it with a new one. */
@Component({
  providers: [PopoverController],
  selector: 'page-user-image',
  templateUrl: 'user-image.html',
  styleUrl: 'user-image.scss',
  imports: [IonContent, IonButton, IonIcon],
})
export class UserImagePage {
  private readonly loginProvider = inject(LoginProvider);
  private readonly cameraProvider = inject(CameraProvider);
  private readonly upload = inject(ProfilePictureUpload);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly platform = inject(Platform);

  /** The picture as it was when the popover opened. */
  userPicture: string | null | undefined;
  /**
   * Holds the base64 text as uploaded; `imgPreview` is the same text behind a data prefix, ready
   * for an image source.
   */
  img?: string;
  imgPreview?: string;

  constructor() {
    addIcons({ close, camera });
    this.userPicture = this.loginProvider.userPicture;
    // `inject` works only while the class is being constructed, so the controller is fetched here
    // and not in a later method.
    void inject(MenuController).close('left');
  }

  dismiss(): void {
    void this.popoverCtrl.dismiss();
  }

  async changePicture(): Promise<void> {
    // `void` makes the handlers return `undefined`, so the sheet closes without waiting for the
    // camera or library.
    const sheet = await this.actionSheetCtrl.create({
      header: 'Cambiar foto de perfil',
      buttons: [
        { text: 'Tomar foto', handler: () => void this.cameraProvider.takeProfilePicture().then((img) => this.usePicture(img)) },
        { text: 'Seleccionar desde galería', handler: () => void this.cameraProvider.pickProfilePicture().then((img) => this.usePicture(img)) },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Shows and uploads a new picture; a cancelled choice changes nothing. */
  async usePicture(img: string | undefined): Promise<void> {
    if (!img) return;
    this.img = img;
    this.imgPreview = 'data:image/jpeg;base64,' + img;
    // Started but not awaited yet, so the iOS branch below runs while the upload is still in
    // progress.
    const uploaded = this.upload.send(img);
    // iOS shows the new picture at once, here and in the menu header.
    if (this.platform.is('ios')) {
      this.userPicture = this.imgPreview;
      this.loginProvider.userPicture = this.imgPreview;
    }
    // Resolves on failure too, because `send` returns false instead of rejecting.
    await uploaded;
  }
}
