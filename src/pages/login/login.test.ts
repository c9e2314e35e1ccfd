/*
 * Exercises LoginPage as a plain object, with no template drawn, against doubles of the services
 * it injects. The provider double is stateful: its methods write fbUser and user onto the same
 * object the page reads, so the order of the page's steps shows in the result. Lifecycle hooks run
 * only when a test calls them. The carousel test relies on state that login.ts keeps at module
 * level, which outlives a TestBed reset, so it alone calls ionViewDidEnter.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/http-fakes';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { Navigation } from '../../app/navigation';
import { Logger } from '../../platform/logger';
import { LazyOverlays } from '../../platform/overlays';
import { LoginProvider, UserData } from '../../providers/login/login';
import { LoginPage } from './login';

/**
 * The defaults describe an already registered passenger whose every step succeeds; a test
 * overrides a single call to take another path.
 */
function setup() {
  const loginProvider = {
    user: null as Partial<UserData> | null,
    fbUser: { id: 0 as string | number, first_name: '', last_name: '', email: '', picture: {} },
    loginWithFacebook: vi.fn(async () => {
      // The id is 0 until this runs and the object is replaced whole, so the page must read fbUser
      // after the login has finished.
      loginProvider.fbUser = { id: '1099', first_name: 'Lucía', last_name: 'Fernández', email: '', picture: {} };
    }),
    verifyPassengerByFacebookId: vi.fn(async (_id: string | number) => {
      // 41 marks a user found by the check and 52 one made by registration, so a test can tell
      // which step filled user.
      loginProvider.user = { id: 41 };
      return true;
    }),
    createUserFacebook: vi.fn(async () => {
      loginProvider.user = { id: 52 };
    }),
  };
  const navigation = { setRoot: vi.fn(async () => undefined), push: vi.fn(async () => undefined) };
  const menu = { enable: vi.fn(async () => true) };
  const loadings = fakeOverlays();
  const logger = new RecordingLogger();
  // Nothing is rendered, so this only counts calls; videoRef stays undefined and playVideo returns
  // early.
  const changeDetector = { detectChanges: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: LoginProvider, useValue: loginProvider },
      { provide: Navigation, useValue: navigation },
      { provide: MenuController, useValue: menu },
      { provide: LazyOverlays, useValue: { loadings: async () => loadings } },
      { provide: Logger, useValue: logger },
      { provide: ChangeDetectorRef, useValue: changeDetector },
    ],
  });
  // The page's field initialisers call inject(), which throws outside an injection context.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { page, loginProvider, navigation, menu, loadings, logger, changeDetector };
}

const messages = (loadings: ReturnType<typeof fakeOverlays>) => loadings.created.map((l) => l.options.message);
/**
 * Exactly one dismiss per indicator: one left open fails, and so does one closed twice.
 */
const allClosed = (loadings: ReturnType<typeof fakeOverlays>) => loadings.created.every((l) => l.dismiss.mock.calls.length === 1);

describe('LoginPage Facebook sign-in', () => {
  it('a registered passenger is signed in and the home screen opens, without the location alert', async () => {
    const { page, loginProvider, navigation, loadings } = setup();
    await page.loginWithFacebook();
    expect(messages(loadings)).toEqual(['Registrandose con Facebook....', 'Obteniendo datos de facebook']);
    expect(allClosed(loadings)).toBe(true);
    expect(loginProvider.verifyPassengerByFacebookId).toHaveBeenCalledWith('1099');
    expect(loginProvider.createUserFacebook).not.toHaveBeenCalled();
    // The check's double sets only the id; the page joins fbUser's first and last names with a
    // space afterwards.
    expect(loginProvider.user?.fullName).toBe('Lucía Fernández');
    expect(navigation.setRoot).toHaveBeenCalledWith('HomePage');
  });

  it('an unknown account is registered in the same pass', async () => {
    const { page, loginProvider, navigation } = setup();
    // The override also skips the default body, so user is still null until createUserFacebook
    // sets id 52.
    loginProvider.verifyPassengerByFacebookId.mockResolvedValueOnce(false);
    await page.loginWithFacebook();
    expect(loginProvider.createUserFacebook).toHaveBeenCalledTimes(1);
    expect(loginProvider.user).toMatchObject({ id: 52, fullName: 'Lucía Fernández' });
    expect(navigation.setRoot).toHaveBeenCalledWith('HomePage');
  });

  it('a failed or cancelled Facebook login closes the indicator and shows nothing', async () => {
    const { page, loginProvider, navigation, loadings, logger } = setup();
    // The page's first catch closes the indicator and returns, so the second indicator is never
    // created and nothing is logged.
    loginProvider.loginWithFacebook.mockRejectedValueOnce(new Error('cancelado'));
    await page.loginWithFacebook();
    expect(messages(loadings)).toEqual(['Registrandose con Facebook....']);
    expect(allClosed(loadings)).toBe(true);
    expect(loginProvider.verifyPassengerByFacebookId).not.toHaveBeenCalled();
    expect(navigation.setRoot).not.toHaveBeenCalled();
    expect(logger.lines).toEqual([]);
  });

  it.each([
    ['the check', 'verifyPassengerByFacebookId'],
    ['the registration', 'createUserFacebook'],
  ] as const)('a failure of %s is logged and the landing screen stays', async (_case, step) => {
    const { page, loginProvider, navigation, loadings, logger } = setup();
    // Registration is reached only when the check answers false, so that row needs this before its
    // own failure.
    if (step === 'createUserFacebook') loginProvider.verifyPassengerByFacebookId.mockResolvedValueOnce(false);
    loginProvider[step].mockRejectedValueOnce('sin red');
    await page.loginWithFacebook();
    await settle();
    expect(allClosed(loadings)).toBe(true);
    expect(logger.lines).toEqual(['Error al obtener los datos: sin red']);
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });
});

describe('LoginPage', () => {
  it('disables the side menu while shown and opens the two forms', () => {
    const { page, menu, navigation } = setup();
    page.ionViewWillEnter();
    // One spy takes both calls, false on entering and true on leaving, so the last call is what
    // tells them apart.
    expect(menu.enable).toHaveBeenLastCalledWith(false, 'left');
    page.goToUserLogin();
    page.goToRegister();
    expect(navigation.push.mock.calls).toEqual([['UserLoginPage'], ['RegisterPage']]);
    page.ionViewWillLeave();
    expect(menu.enable).toHaveBeenLastCalledWith(true, 'left');
  });
});

// Vitest hoists this above the imports, so the page's own dynamic import of the carousel gets the
// double and Swiper is not loaded.
vi.mock('./carousel', () => ({ registerCarousel: vi.fn() }));

describe('LoginPage carousel', () => {
  it('makes the later slides and the video after the first frame, then loads Swiper once', async () => {
    // Only timeouts and frames are faked, so the test steps through painting by hand while
    // promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    try {
      const { registerCarousel } = await import('./carousel');
      const { page, changeDetector } = setup();
      // the slides must be in the page when Swiper starts
      vi.mocked(registerCarousel).mockImplementation(() => expect(changeDetector.detectChanges).toHaveBeenCalledTimes(1));
      expect(page.firstFrameShown()).toBe(false);
      page.ionViewDidEnter();
      await vi.dynamicImportSettled();
      expect(registerCarousel).not.toHaveBeenCalled();
      // One frame alone must not be enough: the slides and Swiper still wait for the timers run
      // further down.
      vi.advanceTimersToNextFrame();
      await vi.dynamicImportSettled();
      expect(page.firstFrameShown()).toBe(false);
      expect(registerCarousel).not.toHaveBeenCalled();
      await vi.runAllTimersAsync();
      // The import settles some time after the timers have run, hence the wait instead of a direct
      // check.
      await vi.waitFor(() => expect(registerCarousel).toHaveBeenCalledTimes(1));
      expect(page.firstFrameShown()).toBe(true);
      // A second entry finds firstFrameShown true and the carousel promise already set, so neither
      // the slides nor the import is repeated.
      page.ionViewDidEnter();
      await vi.runAllTimersAsync();
      expect(registerCarousel).toHaveBeenCalledTimes(1);
      expect(changeDetector.detectChanges).toHaveBeenCalledTimes(1);
      // a landing screen made once Swiper is in has every slide and the video from the start
      TestBed.resetTestingModule();
      // The new page's signal starts from the module's carouselRegistered flag, which the first
      // page's load turned true.
      expect(setup().page.firstFrameShown()).toBe(true);
    } finally {
      // Runs even when an expectation fails, so faked timers don't leak into later tests.
      vi.useRealTimers();
    }
  });
});
