/*
 * Checks the path from a message to the options handed to Ionic's alert controller. `setup`
 * replaces the controller with a recorder and the config with one switch, so a test can read the
 * markup form or the plain text form of the same message. Popups are created and presented through
 * promises the provider does not return, hence the `settle` calls before the assertions.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Config } from '@ionic/angular/config';
import { IonicSafeString } from '@ionic/core/components';
import type { AlertOptions } from '@ionic/angular';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../../test/overlay-fakes';
import { AlertProvider, markup } from './alert';

function setup(htmlTemplates = true) {
  const shown: AlertOptions[] = [];
  const present = vi.fn(async () => undefined);
  // Records the options, then returns an object with `present` alone, the one method the provider
  // calls on an alert.
  const alertCtrl = { create: vi.fn(async (options: AlertOptions) => (shown.push(options), { present })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertController, useValue: alertCtrl },
      { provide: Config, useValue: { get: (key: string, fallback: unknown) => (key === 'innerHTMLTemplatesEnabled' ? htmlTemplates : fallback) } },
    ],
  });
  return { alerts: TestBed.inject(AlertProvider), shown, present };
}

/**
 * Holds only with `htmlTemplates` on; with it off the message is a bare string and has no `value`.
 */
const html = (options: AlertOptions) => (options.message as IonicSafeString).value;

describe('alert markup', () => {
  it('escapes every value put into it and keeps the app markup', () => {
    const address = '<img src=x onerror="alert(1)"> & Co';
    expect(markup`<b>Origen</b><br>${address}`.html).toBe('<b>Origen</b><br>&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; Co');
  });

  it('nests built markup without escaping it twice', () => {
    // The inner template already turns `<12>` into `&lt;12&gt;`; escaping that again in the outer
    // one would show `&amp;lt;12&amp;gt;`.
    const line = markup`Nro. Reserva: ${'<12>'}`;
    expect(markup`Pedido generado!<br>${line}`.html).toBe('Pedido generado!<br>Nro. Reserva: &lt;12&gt;');
  });
});

describe('AlertProvider', () => {
  it('shows a message with "Aceptar" in the speech bubble style, closed by a tap outside', async () => {
    const { alerts, shown, present } = setup();
    alerts.alert(markup`<img src="assets/images/popup-tilde.png" class="img-alert">Hola ${'<b>Ana</b>'}`);
    await settle();
    expect(present).toHaveBeenCalledTimes(1);
    expect(shown[0]).toMatchObject({ cssClass: 'velto-popup', backdropDismiss: true, buttons: ['Aceptar'] });
    expect(html(shown[0])).toBe('<img src="assets/images/popup-tilde.png" class="img-alert">Hola &lt;b&gt;Ana&lt;/b&gt;');
  });

  // A bare string carries no app markup, so its tags are escaped too. The class and the backdrop
  // flag replace the defaults.
  it('escapes a plain text message whole', async () => {
    const { alerts, shown } = setup();
    alerts.alert('Calle <script>x</script>', 'alertLogCss', false);
    await settle();
    expect(shown[0]).toMatchObject({ cssClass: 'alertLogCss', backdropDismiss: false });
    expect(html(shown[0])).toBe('Calle &lt;script&gt;x&lt;/script&gt;');
  });

  it('shows the words with their line breaks when Ionic renders no markup', async () => {
    const { alerts, shown } = setup(false);
    alerts.alert(markup`<h3>Destino 2</h3>Av. ${'Santa Fe & Callao'}<br/>CABA`);
    await settle();
    // Only `<br>` becomes a line break. The heading's tags vanish without one, so "Destino 2" runs
    // into "Av.", and the `&amp;` made by escaping turns back into `&`.
    expect(shown[0].message).toBe('Destino 2Av. Santa Fe & Callao\nCABA');
  });

  it('alertPromise completes only once "Aceptar" is tapped, and an outside tap does not close it', async () => {
    const { alerts, shown } = setup();
    const done = vi.fn();
    void alerts.alertPromise(markup`Pedido generado!`).then(done);
    await settle();
    expect(shown[0]).toMatchObject({ cssClass: 'velto-popup', backdropDismiss: false });
    // The popup has been presented by now, which must not complete the promise; only the button's
    // handler resolves it.
    expect(done).not.toHaveBeenCalled();
    const [accept] = shown[0].buttons as { text: string; handler: () => void }[];
    expect(accept.text).toBe('Aceptar');
    accept.handler();
    // The handler resolves at once, but `done` runs in a later microtask.
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('alertError shows "Error" with the text as sub-title and one "Cancelar", not closed by a tap outside', async () => {
    const { alerts, shown } = setup();
    alerts.alertError('Ha ocurrido un problema al crear nuevo pedido. Intente nuevamente');
    await settle();
    // `toEqual` compares the whole object, so a `message` or a second button would fail here. The
    // text goes in as `subHeader` unchanged, without passing through `alertMessage`.
    expect(shown[0]).toEqual({
      cssClass: 'alertLogCss',
      header: 'Error',
      subHeader: 'Ha ocurrido un problema al crear nuevo pedido. Intente nuevamente',
      backdropDismiss: false,
      buttons: [{ text: 'Cancelar', role: 'cancel' }],
    });
  });
});
