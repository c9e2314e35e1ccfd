/*
 * Checks which arguments the change-data page hands to the login provider and what it shows the
 * passenger around that call. Each test builds the page over fakes through setup, fills its fields
 * as the form would, runs a method and then reads what the fakes recorded. Nothing is rendered, so
 * lifecycle hooks are called by hand.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays } from '../../../test/overlay-fakes';
import { Navigation } from '../../app/navigation';
import { LoginProvider } from '../../providers/login/login';
import { ChangeUserDataPage } from './change-user-data';
import { pageHost } from '../../../test/page-host';

function setup() {
  // The fake resolves by default, so a test that wants a failure overrides one call. The rest
  // parameter lets the mock accept the page's four arguments.
  const loginProvider = {
    user: { id: 7, full_name: 'Ana Paz', phone_number: '1155550000' },
    changeData: vi.fn(async (..._args: unknown[]) => '{}'),
  };
  const navigation = { clearStack: vi.fn(async () => undefined), pop: vi.fn(async () => undefined) };
  const host = pageHost('app-change-user-data');
  const loadings = fakeOverlays();
  const toasts = fakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      { provide: LoginProvider, useValue: loginProvider },
      { provide: Navigation, useValue: navigation },
      host.provider,
      { provide: LoadingController, useValue: loadings },
      { provide: ToastController, useValue: toasts },
    ],
  });
  // The page calls inject() in its field initialisers, which throws outside an injection context.
  const page = TestBed.runInInjectionContext(() => new ChangeUserDataPage());
  // Inputs are not bound here, so the value the side menu would pass is assigned directly after
  // construction.
  page.clearStack = true;
  return { page, loginProvider, navigation, host, loadings, toasts };
}

/**
 * Reduces each created toast to a message and duration pair, so one toEqual checks the wording,
 * the time and that no extra toast appeared.
 */
const toastOf = (toasts: ReturnType<typeof fakeOverlays>) => toasts.created.map((t) => [t.options.message, t.options.duration]);

describe('ChangeUserDataPage', () => {
  it('starts from the user and clears the stack once entered', () => {
    const { page, navigation, host } = setup();
    expect([page.name, page.phone, page.actualPassword, page.password, page.confirmPassword]).toEqual([
      'Ana Paz', '1155550000', undefined, undefined, undefined,
    ]);
    page.ionViewDidEnter();
    expect(navigation.clearStack).toHaveBeenCalledWith(true, host.element);
  });

  // The last column is the expected pair of old and new password. The new one is read from the
  // confirmation field, so the third row sends 'nueva456' although the first password field is
  // undefined: the comparison runs only when that field is filled.
  it.each([
    ['empty password fields change only name and phone', undefined, undefined, undefined, [undefined, undefined]],
    ['a new password goes as "Confirmar contraseña"', 'vieja123', 'nueva456', 'nueva456', ['vieja123', 'nueva456']],
    ['only "Confirmar contraseña" filled is sent as it is', 'vieja123', undefined, 'nueva456', ['vieja123', 'nueva456']],
  ])('%s', async (_, actual, password, confirm, sent) => {
    const { page, loginProvider, loadings, toasts } = setup();
    page.name = 'Ana María';
    page.phone = '1166660000';
    page.actualPassword = actual;
    page.password = password;
    page.confirmPassword = confirm;
    await page.changeData();
    expect(loginProvider.changeData).toHaveBeenCalledWith(sent[0], sent[1], 'Ana María', '1166660000');
    expect(loadings.created[0].options.message).toBe('Cambiando datos...');
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(toastOf(toasts)).toEqual([['Los datos se han cambiado exitosamente!', 3000]]);
  });

  // In these rows the first field holds 'nueva456' and the confirmation holds something else, and
  // undefined and the empty string count as different too.
  it.each([
    ['the two new passwords differ', 'nueva457'],
    ['only "Contraseña (*)" is filled', undefined],
    ['"Confirmar contraseña" is left empty', ''],
  ])('sends nothing when %s', async (_, confirm) => {
    const { page, loginProvider, loadings, toasts } = setup();
    page.actualPassword = 'vieja123';
    page.password = 'nueva456';
    page.confirmPassword = confirm;
    await page.changeData();
    expect(loginProvider.changeData).not.toHaveBeenCalled();
    // The comparison comes before the indicator is created, so a refused change shows just the
    // toast.
    expect(loadings.create).not.toHaveBeenCalled();
    expect(toastOf(toasts)).toEqual([['Las contraseñas no coinciden', 3000]]);
  });

  it('shows the error toast and closes the indicator when the change fails', async () => {
    const { page, loginProvider, loadings, toasts } = setup();
    // The rejection carries no reason, which is enough because the page shows the same text
    // whatever the cause.
    loginProvider.changeData.mockRejectedValueOnce(undefined);
    await page.changeData();
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    expect(toastOf(toasts)).toEqual([['Ocurrió un error al cambiar los datos, por favor compruebe su conexión', 3000]]);
  });
});
