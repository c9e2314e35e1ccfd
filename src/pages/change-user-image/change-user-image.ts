/*
 * Lets the user pick a picture from the library or the camera, holds it as a preview, and uploads
 * it on finishing. Both sources feed choose, which stores the picture that finish later sends.
 * Meanwhile the current picture is read from the login provider and refreshed whenever the change
 * event fires.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation } from '../../app/navigation';
import { Events } from '../../platform/events';
import { CameraProvider } from '../../providers/camera/camera';
import { LoginProvider } from '../../providers/login/login';
import { ProfilePictureUpload } from '../user-image/profile-picture-upload';

/** A full screen to choose a new profile picture and upload it on "Finalizar". */
@Component({
  selector: 'page-change-user-image',
  templateUrl: 'change-user-image.html',
  styleUrl: 'change-user-image.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonButton, IonFooter],
})
export class ChangeUserImagePage implements OnInit, OnDestroy {
  private readonly loginProvider = inject(LoginProvider);
  private readonly cameraProvider = inject(CameraProvider);
  private readonly upload = inject(ProfilePictureUpload);
  private readonly navigation = inject(Navigation);
  private readonly events = inject(Events);

  userPicture: string | null | undefined;
  /**
   * The bare base64 text goes to the upload, while the preview holds the same picture as a data
   * URL an image element can show.
   */
  img?: string;
  imgPreview?: string;

  /**
   * An arrow function in a field keeps "this" bound and gives one reference, which subscribe and
   * unsubscribe must share for the removal to match.
   */
  private readonly onPictureChanged = () => {
    this.userPicture = this.loginProvider.userPicture;
  };

  ngOnInit(): void {
    // The event tells of later changes only, so the present picture is read once first.
    this.onPictureChanged();
    this.events.subscribe('userImage:changed', this.onPictureChanged);
  }

  ngOnDestroy(): void {
    this.events.unsubscribe('userImage:changed', this.onPictureChanged);
  }

  async selectFromLibrary(): Promise<void> {
    this.choose(await this.cameraProvider.pickProfilePicture());
  }

  async takePhoto(): Promise<void> {
    this.choose(await this.cameraProvider.takeProfilePicture());
  }

  /** Uploads the chosen picture, then closes; with nothing chosen it only closes. */
  async finish(): Promise<void> {
    // When the upload reports failure the screen stays open with the picture still chosen, so
    // finishing again retries it.
    if (this.img && !(await this.upload.send(this.img))) return;
    await this.navigation.pop();
  }

  private choose(img: string | undefined): void {
    // No picture came back, so an earlier choice and its preview remain.
    if (!img) return;
    this.img = img;
    this.imgPreview = 'data:image/jpeg;base64,' + img;
  }
}
