import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Camera, ImagePicker, PictureOptions } from '../../platform/camera';
import { Logger } from '../../platform/logger';

/** The chooser's pictures: PNG within 512 by 512, proportions kept, the user may crop. */
const CHOOSER_OPTIONS: Omit<PictureOptions, 'source'> = {
  quality: 75,
  encoding: 'png',
  maxWidth: 512,
  maxHeight: 512,
  allowEdit: true,
  correctOrientation: true,
};

/** A new profile picture from the camera: JPEG quality 50 within 500 by 500, no cropping. */
const PROFILE_CAMERA_OPTIONS: PictureOptions = {
  source: 'camera',
  quality: 50,
  encoding: 'jpeg',
  maxWidth: 500,
  maxHeight: 500,
  allowEdit: false,
};

/** An error's own properties, so the log shows a message and not "{}". */
function ownProperties(error: unknown): unknown {
  if (error === null || typeof error !== 'object') return error;
  const record = error as Record<string, unknown>;
  return Object.fromEntries(Object.getOwnPropertyNames(error).map((key) => [key, record[key]]));
}

/** The shared picture chooser. */
@Injectable({ providedIn: 'root' })
export class CameraProvider {
  private readonly camera = inject(Camera);
  private readonly imagePicker = inject(ImagePicker);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly logger = inject(Logger);

  /**
   * Asks for the library or the camera and completes with the picture's base64 text. "Cancelar"
   * (or a tap outside) leaves the operation pending for good, so the caller keeps its picture.
   */
  selectImage(title = 'Seleccionar imagen'): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const choose = (source: number) => {
        this.prepare(source).then(resolve, reject);
      };
      this.actionSheetCtrl
        .create({
          header: title,
          buttons: [
            { text: 'Galeria', handler: () => choose(1) },
            { text: 'Cámara', handler: () => choose(2) },
            { text: 'Cancelar', role: 'cancel' },
          ],
        })
        .then((sheet) => sheet.present());
    });
  }

  /** Source 1 is the photo library, any other value the camera. */
  async getPhoto(source: number): Promise<string> {
    try {
      return await this.camera.getPicture({ ...CHOOSER_OPTIONS, source: source === 1 ? 'library' : 'camera' });
    } catch (error) {
      this.logger.json('Error getting image: ', ownProperties(error));
      throw undefined;
    }
  }

  /** A profile picture from the camera, or no value when cancelled or failed. */
  async takeProfilePicture(): Promise<string | undefined> {
    try {
      return await this.camera.getPicture(PROFILE_CAMERA_OPTIONS);
    } catch {
      return undefined;
    }
  }

  /** A profile picture from the library (JPEG quality 40), or no value when none is chosen. */
  async pickProfilePicture(): Promise<string | undefined> {
    try {
      const pictures = await this.imagePicker.getPictures({ maximumImagesCount: 1, quality: 40 });
      return pictures[0];
    } catch {
      return undefined;
    }
  }

  private async prepare(source: number): Promise<string> {
    const loading = await this.loadingCtrl.create({ message: 'Preparando Imagen' });
    await loading.present();
    try {
      return await this.getPhoto(source);
    } catch (error) {
      this.logger.json('Error: ', error);
      throw undefined;
    } finally {
      await loading.dismiss();
    }
  }
}
