import { Injectable } from '@angular/core';

/** Full-screen (immersive) mode of the device. */
export abstract class FullScreen {
  abstract isImmersiveModeSupported(): Promise<boolean>;
  abstract immersiveMode(): Promise<void>;
}

/**
 * A browser only goes full screen on a tap of the passenger, so the mode keeps its state and
 * changes nothing visible.
 */
@Injectable({ providedIn: 'root' })
export class BrowserFullScreen extends FullScreen {
  immersive = false;

  async isImmersiveModeSupported(): Promise<boolean> {
    return true;
  }

  async immersiveMode(): Promise<void> {
    this.immersive = true;
  }
}
