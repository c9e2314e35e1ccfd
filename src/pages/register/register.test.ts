/*
 * Drives the registration page as a plain object, with each injected collaborator replaced by a
 * stub. setup returns the page together with those stubs, so a test sets user, calls a method and
 * then looks at the calls, the overlays created and the form left behind. The cases cover the
 * button rule, the side menu, success and failure of the request, markup in server text, and the
 * picture choice.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Config } from '@ionic/angular/config';
import { IonicSafeString } from '@ionic/core/components';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { Navigation } from '../../app/navigation';
import { Logger } from '../../platform/logger';
import { CameraProvider } from '../../providers/camera/camera';
import { LoginProvider } from '../../providers/login/login';
import { RegisterPage } from './register';

/**
 * Builds a fresh page and stubs for each test. htmlAlerts is what the fake Config answers for
 * innerHTMLTemplatesEnabled; for other keys it returns the caller's fallback.
 */
function setup(htmlAlerts = false) {
  // Succeeds unless a test queues a rejection with mockRejectedValueOnce, which applies to the
  // next call only.
  const loginProvider = { mobileRegister: vi.fn(async (_form: unknown) => ({ id: 5 })) };
  const cameraProvider = { selectImage: vi.fn(async () => 'PNGDATA') };
  const navigation = { setRoot: vi.fn(async () => undefined), pop: vi.fn(async () => undefined) };
  const menu = { enable: vi.fn(async () => undefined) };
  // Loading indicators and alerts get separate recorders, so created[0] of one is not mixed up
  // with created[0] of the other.
  const loadings = fakeOverlays();
  const alerts = fakeOverlays();
  const logger = { json: vi.fn(), text: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoginProvider, useValue: loginProvider },
      { provide: CameraProvider, useValue: cameraProvider },
      { provide: Navigation, useValue: navigation },
      { provide: MenuController, useValue: menu },
      { provide: LoadingController, useValue: loadings },
      { provide: AlertController, useValue: alerts },
      { provide: Logger, useValue: logger },
      { provide: Config, useValue: { get: (key: string, fallback: unknown) => (key === 'innerHTMLTemplatesEnabled' ? htmlAlerts : fallback) } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new RegisterPage());
  return { page, loginProvider, cameraProvider, navigation, menu, loadings, alerts, logger };
}

describe('RegisterPage', () => {
  it.each([
    [undefined, undefined, false],
    ['', '', false],
    ['secreto1', undefined, false],
    ['secreto1', 'secreto2', false],
    ['secreto1', 'secreto1', true],
  ])('"Registrarse" with %j and %j is enabled: %s, whatever the name and e-mail', (pass, rePass, enabled) => {
    const { page } = setup();
    // Only the passwords are set, which shows that the name and e-mail play no part. The two rows
    // with equal but blank values must still give false, so equality alone is not enough.
    page.user = { pass, rePass };
    expect(page.canRegister).toBe(enabled);
  });

  it('disables the side menu while the screen is shown', () => {
    const { page, menu } = setup();
    // Ionic's lifecycle hooks are called by hand, since no router outlet shows the page here.
    page.ionViewWillEnter();
    expect(menu.enable).toHaveBeenLastCalledWith(false, 'left');
    page.ionViewWillLeave();
    expect(menu.enable).toHaveBeenLastCalledWith(true, 'left');
  });

  it('registers the form and sets the home screen as root', async () => {
    const { page, loginProvider, navigation, loadings, alerts } = setup();
    page.user = { fullName: 'Ana', email: 'ana@x.test', pass: 'secreto1', rePass: 'secreto1' };
    await page.mobile_register();
    // rePass goes to the provider as well: the page hands over the whole form and strips nothing.
    expect(loginProvider.mobileRegister).toHaveBeenCalledWith({ fullName: 'Ana', email: 'ana@x.test', pass: 'secreto1', rePass: 'secreto1' });
    expect(loadings.created[0].options.message).toBe('Actualizando datos...');
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(navigation.setRoot).toHaveBeenCalledWith('HomePage');
    expect(alerts.create).not.toHaveBeenCalled();
  });

  it.each([
    ['the server refuses', 'El email ya se encuentra registrado', 'El email ya se encuentra registrado'],
    ['the network fails', undefined, undefined],
  ])('when %s it shows the reason in an alert that only "Aceptar" closes, keeping the form', async (_, reason, message) => {
    const { page, loginProvider, navigation, loadings, alerts } = setup();
    // Rejects with a bare string or with undefined, not with an Error. The page shows a string as
    // the reason; for anything else the alert has its header but no message.
    loginProvider.mobileRegister.mockRejectedValueOnce(reason);
    page.user = { fullName: 'Ana', pass: 'a', rePass: 'a' };
    await page.mobile_register();
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(alerts.created[0].options).toEqual({
      header: 'Error tratando de registrarse',
      message,
      buttons: ['Aceptar'],
      backdropDismiss: false,
    });
    expect(navigation.setRoot).not.toHaveBeenCalled();
    // The form must survive a failure, so that the user can correct it and try again without
    // typing everything anew.
    expect(page.user).toEqual({ fullName: 'Ana', pass: 'a', rePass: 'a' });
  });

  it('escapes the server text when alerts render markup', async () => {
    // Switches markup in alerts on, the case in which plain server text would otherwise be read as
    // HTML.
    const { page, loginProvider, alerts } = setup(true);
    loginProvider.mobileRegister.mockRejectedValueOnce('<img src=x onerror=alert(1)> ya existe');
    await page.mobile_register();
    const message = alerts.created[0].options.message;
    expect(message).toBeInstanceOf(IonicSafeString);
    // The angle brackets come out as entities, so <img shows as the characters &lt;img and creates
    // no element. The rest of the text is unchanged.
    expect(message.value).toBe('&lt;img src=x onerror=alert(1)&gt; ya existe');
  });

  it('takes the chosen picture into the form and the preview', async () => {
    const { page, cameraProvider } = setup();
    page.selectImage();
    // selectImage returns nothing to await, so the test lets the pending promises finish before it
    // looks.
    await settle();
    expect(cameraProvider.selectImage).toHaveBeenCalledWith();
    // The form keeps the bare Base64 text, while the preview holds the same text behind a data URL
    // prefix.
    expect(page.user.img).toBe('PNGDATA');
    expect(page.imgPreview).toBe('data:image/jpeg;base64,PNGDATA');
  });

  it('keeps the earlier picture when the choice fails', async () => {
    const { page, cameraProvider, logger } = setup();
    page.user.img = 'OLD';
    page.imgPreview = 'data:image/jpeg;base64,OLD';
    // Rejecting without a reason is enough to reach the error branch; both picture fields must
    // then stay on OLD, and the failure is only logged.
    cameraProvider.selectImage.mockRejectedValueOnce(undefined);
    page.selectImage();
    await settle();
    expect(page.user.img).toBe('OLD');
    expect(page.imgPreview).toBe('data:image/jpeg;base64,OLD');
    expect(logger.json).toHaveBeenCalled();
  });
});
