import { Injectable } from '@angular/core';

/** Splash screen. */
export abstract class SplashScreen {
  abstract hide(): void;
}

/** Status bar. */
export abstract class StatusBar {
  abstract overlaysWebView(overlay: boolean): void;
  abstract hide(): void;
}

/** In-app browser. */
export abstract class InAppBrowser {
  abstract open(url: string, target?: string): void;
}

/** The plain system message box. */
export abstract class SystemDialog {
  abstract alert(message: string): void;
}

/** The browser has neither splash nor status bar: both keep their state and show nothing. */
@Injectable({ providedIn: 'root' })
export class BrowserSplashScreen extends SplashScreen {
  hidden = false;
  hide(): void {
    this.hidden = true;
  }
}

@Injectable({ providedIn: 'root' })
export class BrowserStatusBar extends StatusBar {
  overlay = false;
  visible = true;
  overlaysWebView(overlay: boolean): void {
    this.overlay = overlay;
  }
  hide(): void {
    this.visible = false;
  }
}

@Injectable({ providedIn: 'root' })
export class BrowserInAppBrowser extends InAppBrowser {
  open(url: string, target = '_blank'): void {
    window.open(url, target, 'noopener');
  }
}

@Injectable({ providedIn: 'root' })
export class BrowserSystemDialog extends SystemDialog {
  alert(message: string): void {
    window.alert(message);
  }
}
