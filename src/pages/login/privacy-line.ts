import { Component, inject } from '@angular/core';
import { ENV } from '../../config/globalVariables';
import { InAppBrowser } from '../../platform/device';

/** "Al ingresar usted acepta las" and the link to the privacy policy, under both sign-in forms. */
@Component({
  selector: 'privacy-line',
  template: `<p class="privacy-line">
    Al ingresar usted acepta las
    <a href="" (click)="$event.preventDefault(); openPolicies()">Políticas de privacidad y uso.</a>
  </p>`,
  styles: `
    .privacy-line {
      margin: 12px 0 0;
      font-size: 13px;
      text-align: center;
      color: inherit;
    }
    a {
      color: inherit;
      font-weight: 600;
    }
  `,
})
export class PrivacyLineComponent {
  private readonly browser = inject(InAppBrowser);

  openPolicies(): void {
    this.browser.open(ENV.PRODUCT_SITE_URL + 'avisolegal.html', '_blank');
  }
}
