/*
 * Checks that the contact page sends what was typed, reports the result in an alert, and ignores a
 * repeated tap while a sending is under way. Overlay fakes record the indicator and the alert and
 * can tap an alert button, so the whole path from form to closing runs without a screen.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { Navigation } from '../../app/navigation';
import { LoginProvider } from '../../providers/login/login';
import { UtilsProvider } from '../../providers/utils/utils';
import { ContactPage } from './contact';
import { pageHost } from '../../../test/page-host';

function setup() {
  const user = { id: 7, full_name: 'Ana Paz' };
  // Succeeds unless a test overrides it; the rest parameter keeps the recorded arguments available
  // for comparison.
  const utils = { sendSupportEmail: vi.fn(async (..._args: unknown[]) => 'ok') };
  const navigation = { clearStack: vi.fn(async () => undefined), pop: vi.fn(async () => undefined) };
  const host = pageHost('app-contact');
  const loadings = fakeOverlays();
  const alerts = fakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      { provide: UtilsProvider, useValue: utils },
      { provide: LoginProvider, useValue: { user } },
      { provide: Navigation, useValue: navigation },
      host.provider,
      { provide: LoadingController, useValue: loadings },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new ContactPage());
  page.clearStack = true;
  return { page, user, utils, navigation, host, loadings, alerts };
}

describe('ContactPage', () => {
  it('clears the stack once entered', () => {
    const { page, navigation, host } = setup();
    page.ionViewDidEnter();
    expect(navigation.clearStack).toHaveBeenCalledWith(true, host.element);
  });

  it('sends an empty form all the same and "aceptar" closes the screen', async () => {
    const { page, user, utils, navigation, loadings, alerts } = setup();
    await page.sendEmail();
    // The fields start as empty strings and are not validated, so an untouched form still reaches
    // the provider.
    expect(utils.sendSupportEmail).toHaveBeenCalledWith('', '', '', user);
    expect(loadings.created[0].options.message).toBe('Enviando email');
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(alerts.created[0].options.header).toBe('E-mail enviado');
    expect(alerts.created[0].options.message).toBe('El e-mail ha sido enviado exitosamente, le responderemos a la brevedad! ');
    // Left unset, this keeps Ionic's default, under which a tap outside also closes the alert.
    expect(alerts.created[0].options.backdropDismiss).toBeUndefined();
    // Showing the alert does not close the page; its button does.
    expect(navigation.pop).not.toHaveBeenCalled();
    alerts.tap('aceptar');
    expect(navigation.pop).toHaveBeenCalled();
  });

  it('after a failure shows "Error" without buttons and sends the same text again', async () => {
    const { page, utils, loadings, alerts } = setup();
    // Just the first call rejects, so the second sending in this test succeeds.
    utils.sendSupportEmail.mockRejectedValueOnce('error');
    page.phone = '1155550000';
    page.email = 'ana@x.test';
    page.message = 'Línea uno\nLínea dos';
    await page.sendEmail();
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(alerts.created[0].options).toEqual({ header: 'Error', message: 'El e-mail no se ha podido enviar! intente nuevamente.' });
    await page.sendEmail();
    // Equal arguments on both calls prove that the failure cleared none of the fields. The line
    // break in the message survives as well.
    expect(utils.sendSupportEmail.mock.calls[1]).toEqual(utils.sendSupportEmail.mock.calls[0]);
    expect(utils.sendSupportEmail.mock.calls[0].slice(0, 3)).toEqual(['1155550000', 'Línea uno\nLínea dos', 'ana@x.test']);
  });

  it('a second tap while the answer is being shown sends nothing more; once it shows, "Enviar" sends again', async () => {
    const { page, utils, alerts } = setup();
    // Assigned when the page asks for its alert, which holds the first sending at that point until
    // the test releases it.
    let showAnswer!: () => void;
    // The original implementation is kept so that the delayed alert is still recorded and returned
    // as a normal fake.
    const create = alerts.create.getMockImplementation()!;
    alerts.create.mockImplementationOnce((options) => new Promise((resolve) => (showAnswer = () => resolve(create(options)))));
    const first = page.sendEmail();
    // Lets the first sending run up to the held alert, past the closing of the indicator, where
    // the button would be in reach again.
    await settle();
    // This returns at once because the sending flag is still set; awaiting it could not finish if
    // it waited for the held alert.
    await page.sendEmail();
    expect(utils.sendSupportEmail).toHaveBeenCalledTimes(1);
    showAnswer();
    // Waiting for the first call to end lets its finally block clear the flag, so the next tap
    // goes through.
    await first;
    await page.sendEmail();
    expect(utils.sendSupportEmail).toHaveBeenCalledTimes(2);
  });
});
