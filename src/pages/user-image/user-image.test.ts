/*
 * Tests the picture popover and the full-screen picture page against fake account, camera,
 * navigation and overlay services. `setup` registers the fakes in `TestBed` and has to run before
 * a page is built, because the pages fetch their services while being constructed.
 * `ProfilePictureUpload` and `Events` are not replaced, so the path from a chosen picture through
 * the upload to the published event runs for real. Where a test starts work it cannot await,
 * `settle` gives the pending promises time to finish.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { PopoverController } from '@ionic/angular/popover-controller';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { Navigation } from '../../app/navigation';
import { Events } from '../../platform/events';
import { Logger } from '../../platform/logger';
import { CameraProvider } from '../../providers/camera/camera';
import { LoginProvider } from '../../providers/login/login';
import { ChangeUserImagePage } from '../change-user-image/change-user-image';
import { UserImagePage } from './user-image';

/**
 * A plain address, so it cannot be confused with the data addresses that uploads produce.
 */
const OLD = 'http://localhost:8100/uploads/pictures/p1.png';

function setup(ios = false) {
  const loginProvider = {
    userPicture: OLD as string | null,
    // The account service turns the upload into the new data address.
    changeUserPicture: vi.fn(async (file: string) => {
      // An upload of 'CAMERA' leaves 'data:image/jpeg;base64,CAMERA' here. The closure may name
      // `loginProvider` inside its own initialiser because it runs later, once the constant is
      // set.
      loginProvider.userPicture = 'data:image/jpeg;base64,' + file;
      return '{}';
    }),
  };
  // The two sources return different strings, so an assertion on the uploaded value also proves
  // which one was used. The casts let a test resolve them with `undefined` for a cancelled choice.
  const cameraProvider = {
    takeProfilePicture: vi.fn(async () => 'CAMERA' as string | undefined),
    pickProfilePicture: vi.fn(async () => 'LIBRARY' as string | undefined),
  };
  const sheets = fakeOverlays();
  const loadings = fakeOverlays();
  const popovers = fakeOverlays();
  const menu = { close: vi.fn(async () => true) };
  const navigation = { pop: vi.fn(async () => undefined) };
  const logger = { json: vi.fn(), text: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoginProvider, useValue: loginProvider },
      { provide: CameraProvider, useValue: cameraProvider },
      { provide: ActionSheetController, useValue: sheets },
      { provide: LoadingController, useValue: loadings },
      { provide: PopoverController, useValue: popovers },
      { provide: MenuController, useValue: menu },
      { provide: Platform, useValue: { is: (name: string) => ios && name === 'ios' } },
      { provide: Navigation, useValue: navigation },
      { provide: Logger, useValue: logger },
    ],
  });
  // Taken from the same injector as the upload service, so `published` hears what that service
  // sends. This subscription also counts as a listener, which the closing test of the other page
  // relies on.
  const events = TestBed.inject(Events);
  const published = vi.fn();
  events.subscribe('userImage:changed', published);
  return { loginProvider, cameraProvider, sheets, loadings, popovers, menu, navigation, logger, events, published };
}

/**
 * The page calls `inject` in its field initialisers, which throws outside an injection context.
 * Building the class directly renders no template and skips the component's own `providers`, so
 * the fake popover controller is used.
 */
const popover = () => TestBed.runInInjectionContext(() => new UserImagePage());

describe('UserImagePage', () => {
  it('closes the side menu when created and shows the picture it opened with', () => {
    const f = setup();
    const page = popover();
    expect(f.menu.close).toHaveBeenCalled();
    expect(page.userPicture).toBe(OLD);
  });

  it('offers the camera, the library and a cancel button', async () => {
    const f = setup();
    await popover().changePicture();
    expect(f.sheets.created[0].options.header).toBe('Cambiar foto de perfil');
    expect(f.sheets.created[0].options.buttons.map((b: any) => b.text)).toEqual(['Tomar foto', 'Seleccionar desde galería', 'Cancelar']);
    expect(f.sheets.created[0].options.buttons[2].role).toBe('cancel');
  });

  it.each([
    ['Tomar foto', 'CAMERA'],
    ['Seleccionar desde galería', 'LIBRARY'],
  ])('"%s" uploads under "Subiendo imagen" and keeps the opening picture in the popover', async (button, img) => {
    const f = setup();
    const page = popover();
    await page.changePicture();
    // The button handler does not return its promise, so the camera and upload steps are still
    // pending after the tap; `settle` lets them run.
    f.sheets.tap(button);
    await settle();
    expect(f.loginProvider.changeUserPicture).toHaveBeenCalledWith(img);
    expect(page.img).toBe(img);
    expect(page.imgPreview).toBe('data:image/jpeg;base64,' + img);
    // The account service already holds the new address by now, yet off iOS the popover keeps the
    // value it copied when constructed.
    expect(page.userPicture).toBe(OLD);
    expect(f.published).toHaveBeenCalledTimes(1);
    expect(f.loadings.created.map((l) => l.options.message)).toEqual(['Subiendo imagen']);
    expect(f.loadings.created[0].dismiss).toHaveBeenCalled();
  });

  it('on iOS shows the new picture at once, in the popover and the menu header', async () => {
    const f = setup(true);
    // This upload never settles and skips the fake's own assignment, so the new address can come
    // only from the iOS branch of `usePicture`. Awaiting `usePicture` would hang here, hence the
    // `void` below.
    f.loginProvider.changeUserPicture.mockImplementationOnce(() => new Promise(() => undefined));
    const page = popover();
    void page.usePicture('CAMERA');
    await settle();
    expect(page.userPicture).toBe('data:image/jpeg;base64,CAMERA');
    expect(f.loginProvider.userPicture).toBe('data:image/jpeg;base64,CAMERA');
  });

  it.each(['takeProfilePicture', 'pickProfilePicture'] as const)('a cancelled %s shows no indicator and uploads nothing', async (method) => {
    const f = setup();
    // The `undefined` makes `usePicture` return before it reaches the upload service, which is
    // where the indicator is created.
    f.cameraProvider[method].mockResolvedValueOnce(undefined);
    const page = popover();
    await page.changePicture();
    f.sheets.tap(method === 'takeProfilePicture' ? 'Tomar foto' : 'Seleccionar desde galería');
    await settle();
    expect(f.loadings.create).not.toHaveBeenCalled();
    expect(f.loginProvider.changeUserPicture).not.toHaveBeenCalled();
  });

  it('a failed upload closes the indicator, logs and publishes nothing', async () => {
    const f = setup();
    // The rejection replaces the fake's body for one call, so `userPicture` is not reassigned. The
    // upload service catches the error and returns false, so awaiting `usePicture` does not throw.
    f.loginProvider.changeUserPicture.mockRejectedValueOnce('error');
    await popover().usePicture('CAMERA');
    expect(f.loadings.created[0].dismiss).toHaveBeenCalled();
    expect(f.logger.json).toHaveBeenCalledWith('', 'error');
    expect(f.published).not.toHaveBeenCalled();
    expect(f.loginProvider.userPicture).toBe(OLD);
  });
});

describe('ChangeUserImagePage', () => {
  const screen = () => {
    const page = TestBed.runInInjectionContext(() => new ChangeUserImagePage());
    // Angular runs lifecycle hooks only for components it creates itself, so the helper calls this
    // one by hand.
    page.ngOnInit();
    return page;
  };

  it('keeps the current picture up to date and stops listening when closed', () => {
    const f = setup();
    const page = screen();
    expect(page.userPicture).toBe(OLD);
    f.loginProvider.userPicture = 'data:image/jpeg;base64,NEW';
    // The page takes over the new value in response to this event, so the assignment has to come
    // first.
    f.events.publish('userImage:changed');
    expect(page.userPicture).toBe('data:image/jpeg;base64,NEW');
    page.ngOnDestroy();
    // The one listener left is `published` from `setup`; a page that failed to unsubscribe would
    // make it 2.
    expect(f.events.count('userImage:changed')).toBe(1);
  });

  it('"Finalizar" uploads the chosen picture, then closes', async () => {
    const f = setup();
    const page = screen();
    await page.takePhoto();
    expect(page.imgPreview).toBe('data:image/jpeg;base64,CAMERA');
    await page.finish();
    // The upload receives the bare string; the data prefix belongs to the preview alone.
    expect(f.loginProvider.changeUserPicture).toHaveBeenCalledWith('CAMERA');
    expect(f.loadings.created[0].options.message).toBe('Subiendo imagen');
    expect(f.navigation.pop).toHaveBeenCalled();
  });

  it('"Finalizar" stays open when the upload fails, and only closes with nothing chosen', async () => {
    const f = setup();
    const page = screen();
    // Nothing is chosen yet, so this call closes without uploading and brings the `pop` count to
    // 1.
    await page.finish();
    expect(f.loginProvider.changeUserPicture).not.toHaveBeenCalled();
    expect(f.navigation.pop).toHaveBeenCalledTimes(1);
    await page.selectFromLibrary();
    f.loginProvider.changeUserPicture.mockRejectedValueOnce('error');
    await page.finish();
    // Still 1 from the first `finish`, which shows that the failed upload did not close the page.
    // The same instance can be reused after closing because navigation is a fake.
    expect(f.navigation.pop).toHaveBeenCalledTimes(1);
  });
});
