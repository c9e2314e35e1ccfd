import { Injectable } from '@angular/core';

/** The phone dialer. Completes when the dialer was asked to call; fails when it cannot open. */
export abstract class Dialer {
  /** `bypassAppChooser`: call at once, without asking which app should place the call. */
  abstract callNumber(phoneNumber: string, bypassAppChooser: boolean): Promise<void>;
}

/** The characters a `tel:` address may carry; anything else in a stored number is dropped. */
export function telAddress(phoneNumber: unknown): string | null {
  const digits = String(phoneNumber ?? '').replace(/[^0-9+*#]/g, '');
  return /[0-9]/.test(digits) ? 'tel:' + digits : null;
}

/** The browser hands a `tel:` link to whatever the system uses to place calls. */
@Injectable({ providedIn: 'root' })
export class BrowserDialer extends Dialer {
  // A browser has no app chooser to bypass.
  async callNumber(phoneNumber: string, _bypassAppChooser?: boolean): Promise<void> {
    const address = telAddress(phoneNumber);
    if (!address) throw new Error('No hay número para llamar');
    // A link click leaves the app's page where it is, unlike a change of location.
    const link = document.createElement('a');
    link.href = address;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}
