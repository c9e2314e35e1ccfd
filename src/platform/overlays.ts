import { EnvironmentInjector, Injectable, Injector, createEnvironmentInjector, inject, type Type } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { PopoverController } from '@ionic/angular/popover-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Ionic's overlay controllers for code that runs from the first screen on (the shell, the push
 * dispatch, the account service, the landing screen, the home screen's services): each
 * controller's code, with its overlay component, loads on first use instead of weighing on the
 * start. Other screens inject the controllers directly (a screen that opens a modal or a popover
 * provides that controller itself).
 */
@Injectable({ providedIn: 'root' })
export class LazyOverlays {
  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);
  private readonly made = new Map<Type<unknown>, unknown>();

  /** The controller the app provides, or one made for the app on first use (modals and popovers). */
  private controller<T>(type: Type<T>): T {
    const provided = this.injector.get(type, null);
    if (provided) return provided;
    let made = this.made.get(type) as T | undefined;
    if (!made) {
      made = createEnvironmentInjector([type], this.environment).get(type);
      this.made.set(type, made);
    }
    return made;
  }

  async alerts(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  async popovers(): Promise<PopoverController> {
    const { PopoverController } = await import('@ionic/angular/popover-controller');
    return this.controller(PopoverController);
  }

  async modals(): Promise<ModalController> {
    const { ModalController } = await import('@ionic/angular/modal-controller');
    return this.controller(ModalController);
  }

  async loadings(): Promise<LoadingController> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController);
  }

  async toasts(): Promise<ToastController> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }
}
