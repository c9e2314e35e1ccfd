import { Injectable } from '@angular/core';

/** The app coming back to the front after the passenger was elsewhere. */
export abstract class AppResume {
  /** Runs the handler at every resume; returns a function that removes it. */
  abstract onResume(handler: () => void): () => void;
}

/** Page Visibility: the page turning visible again after it was hidden is a resume. */
@Injectable({ providedIn: 'root' })
export class BrowserAppResume extends AppResume {
  onResume(handler: () => void): () => void {
    let hidden = document.visibilityState === 'hidden';
    const listener = () => {
      const nowHidden = document.visibilityState === 'hidden';
      if (hidden && !nowHidden) handler();
      hidden = nowHidden;
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}
