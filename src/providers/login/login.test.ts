/*
 * Exercises sign-in, registration, profile changes and sign-out of the login service, with fakes
 * for HTTP, alerts, Facebook and the log, and an in-memory store. AccountSession and BearerToken
 * are the real ones, so the state they share with the service is what the assertions read. A
 * stored user makes the service send a request while it is being created, so the answer to that
 * request has to be queued through setup's `form`; later answers are queued just before the call
 * that uses them. Tests then compare the recorded requests, published topics, log lines and store
 * content.
 */
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular/config';
import { IonicSafeString } from '@ionic/core/components';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, RecordingLogger } from '../../../test/http-fakes';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { LazyOverlays } from '../../platform/overlays';
import { ENV } from '../../config/globalVariables';
import { SystemDialog } from '../../platform/device';
import { Events, Topic, Topics } from '../../platform/events';
import { FacebookLogin } from '../../platform/facebook';
import { BearerToken } from '../../platform/http/bearer-token';
import { FormHttpClient, HttpError, NativeHttpClient, PICTURE_UPLOAD_TIMEOUT_MS } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { StringStore } from '../../platform/storage/string-store';
import { AccountSession } from './account-session';
import { NotCompleted } from '../api/not-completed';
import { LoginProvider } from './login';

/**
 * Keeps its map public so that a test can compare the whole store, including keys that should have
 * gone or stayed.
 */
class MemoryStore extends StringStore {
  readonly map: Map<string, string>;
  constructor(initial: Record<string, string>) {
    super();
    this.map = new Map(Object.entries(initial));
  }
  getItem(key: string): string | null {
    // A missing key must give null, not undefined: clearStoreKeepingPushToken() tests `!== null`
    // and would otherwise write an undefined push token back. An empty string passes through
    // unchanged.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

/**
 * Records each publication and still delivers it, so tests can both check the order of topics and
 * subscribe to them.
 */
class RecordingEvents extends Events {
  readonly published: [string, unknown[]][] = [];
  override publish<T extends Topic>(topic: T, ...args: Topics[T]): void {
    // Recorded before delivery, so a topic published by a subscriber in reaction would be listed
    // after the one that caused it.
    this.published.push([topic, args]);
    super.publish(topic, ...args);
  }
  publishedTopics(): string[] {
    return this.published.map(([topic]) => topic);
  }
}

/**
 * `id` and `user_id` differ so that a request shows which one it carries: the profile request
 * sends 7041, while the terms, data and picture requests send 41.
 */
const USER = {
  id: 41,
  user_id: 7041,
  token: 'tok-secret-41',
  full_name: 'Ana Pérez',
  phone_number: '1155550000',
  picture_file_name: 'ana.jpg',
  cuit_company: '',
  accept_terms: '1',
  terms_message: 'Términos',
};

/**
 * Has no e-mail, which makes takeFacebookProfile() fall back to the address already held, '' on a
 * fresh session.
 */
const FB_PROFILE = { id: '1099', first_name: 'Lucía', last_name: 'Fernández', picture: { data: { url: 'https://fb.test/p.png' } } };

interface Setup {
  store?: Record<string, string>;
  htmlAlerts?: boolean;
  /** Answers of the form client, queued before the service is made. */
  form?: (http: FakeHttp) => void;
}

/**
 * Builds a fresh service over the given store. The order inside matters: answers, store content
 * and the sign-out handler have to be in place before LoginProvider is injected, because its
 * creation already restores the user and sends a request.
 */
function setup({ store = {}, htmlAlerts = false, form }: Setup = {}) {
  // The two clients have separate queues. Sign-in, the profile request and Facebook registration
  // use the form client; e-mail registration, terms, data changes, pictures and the Facebook id
  // check use the other. An answer queued on the wrong one does not reach its request.
  const formHttp = new FakeHttp();
  const http = new FakeHttp();
  form?.(formHttp);
  const storage = new MemoryStore(store);
  const alerts = fakeOverlays();
  const events = new RecordingEvents();
  const logger = new RecordingLogger();
  const dialog = { alert: vi.fn() };
  // Starts with one address so that a sign-out has something to empty.
  const gmaps = { addresses: [[0, 'Origen', -34.6, -58.4]] as unknown[] };
  const facebook = {
    login: vi.fn(async () => ({ status: 'connected', authResponse: { accessToken: 'fb-access', userID: '1099' } })),
    api: vi.fn(async (): Promise<any> => FB_PROFILE),
    accessToken: vi.fn(() => 'fb-access'),
  };
  // The Config fake answers `innerHTMLTemplatesEnabled` with the test's flag and hands back the
  // caller's fallback for other keys.
  TestBed.configureTestingModule({
    providers: [
      { provide: FormHttpClient, useValue: formHttp },
      { provide: NativeHttpClient, useValue: http },
      { provide: StringStore, useValue: storage },
      { provide: LazyOverlays, useValue: { alerts: async () => alerts } },
      { provide: Config, useValue: { get: (key: string, fallback: unknown) => (key === 'innerHTMLTemplatesEnabled' ? htmlAlerts : fallback) } },
      { provide: Events, useValue: events },
      { provide: Logger, useValue: logger },
      { provide: SystemDialog, useValue: dialog },
      { provide: FacebookLogin, useValue: facebook },
    ],
  });
  // the map service's part of a sign-out
  TestBed.inject(AccountSession).onSignOut(() => gmaps.addresses.splice(0));
  // Injecting the service runs the restore; creating AccountSession on the line before reads
  // nothing from the store, since restore() has to be called.
  const provider = TestBed.inject(LoginProvider);
  const bearer = TestBed.inject(BearerToken);
  return { provider, formHttp, http, storage, alerts, events, logger, dialog, gmaps, facebook, bearer };
}

/**
 * Same key and JSON form as AccountSession.storeUser() writes, so a test starts as if the
 * passenger had signed in earlier.
 */
const stored = (user: object = USER) => ({ user: JSON.stringify(user) });

// signedIn() switches to fake timers without switching back, so the real clock is restored here
// for the tests that follow.
afterEach(() => vi.useRealTimers());

describe('LoginProvider at creation', () => {
  it('restores a stored user, asks for the profile and publishes once it answers', async () => {
    const { provider, formHttp, events, bearer } = setup({ store: stored(), form: (h) => h.answer({ status: 'success' }) });
    // Read with no await in between: the user, token and picture address are there as soon as the
    // service exists, before the profile answer.
    expect(provider.user?.id).toBe(41);
    expect(bearer.value).toBe('tok-secret-41');
    expect(provider.userPicture).toBe(ENV.URL_PICTURES + 'uploads/pictures/ana.jpg');
    expect(formHttp.calls).toEqual([
      { method: 'get', url: ENV.URL_SERVICES + 'passengers/get_ajax', fields: { passenger_id: 7041, token: 'tok-secret-41' } },
    ]);
    // The topic comes after the answer; until then `info` is not filled.
    await settle();
    expect(provider.info?.status).toBe('success');
    expect(events.publishedTopics()).toEqual(['userImage:changed']);
  });

  // The address is then '' and not null, which is the value left after a sign-out. A file name of
  // blanks counts as no file.
  it.each([[''], [null], ['  ']])('a stored user without a picture file (%j) has no picture address', (file) => {
    const { provider } = setup({ store: stored({ ...USER, picture_file_name: file }) });
    expect(provider.userPicture).toBe('');
  });

  // The stored user also names ana.jpg, so this shows that restore() prefers the Facebook picture
  // over the user's own file.
  it('shows the Facebook picture when a Facebook profile is stored too', () => {
    const { provider } = setup({ store: { ...stored(), fbUser: JSON.stringify(FB_PROFILE) } });
    expect(provider.userPicture).toBe('https://fb.test/p.png');
    expect(provider.fbUser.first_name).toBe('Lucía');
  });

  // The broken JSON becomes null in readRecord(), while `{"token":"x"}` parses but is refused by
  // isUserRecord(). Either way restore() gives false before setUser(), so the token of the refused
  // record does not reach the bearer.
  it.each([
    ['nothing stored', {}],
    ['only a Facebook profile', { fbUser: JSON.stringify(FB_PROFILE) }],
    ['a record that is not JSON', { user: '{"id":41,' }],
    ['a record without id', { user: '{"token":"x"}' }],
  ])('with %s it stays signed out and sends nothing', (_case, store) => {
    const { provider, formHttp, bearer } = setup({ store });
    expect(provider.user).toBeNull();
    expect(bearer.value).toBeNull();
    expect(formHttp.calls).toHaveLength(0);
  });

  // Status 0 is reported as "Network error", unlike 500, which gives "HTTP 500". The failure
  // leaves two log lines, in this order.
  it('logs a failed profile request and publishes nothing', async () => {
    const { events, logger } = setup({ store: stored(), form: (h) => h.fail(new HttpError(0, '')) });
    await settle();
    expect(events.publishedTopics()).toEqual([]);
    expect(logger.lines).toEqual(['error in Provider get_ajax HttpError: Network error', 'Error al obtener informaión de usuario']);
  });
});

describe('LoginProvider.login', () => {
  it('sends the five fields in order, with "null" when no push token is stored', async () => {
    const { provider, formHttp } = setup();
    formHttp.answer({ status: 'error' });
    await provider.login('', '');
    expect(formHttp.calls[0].url).toBe(ENV.URL_SERVICES + 'auth/mobile_login');
    // Compared as entries because toEqual on an object ignores the order of keys. The missing push
    // token is passed as null and its field is kept.
    expect(Object.entries(formHttp.calls[0].fields)).toEqual([
      ['user_type', 'passenger'],
      ['email', ''],
      ['password', ''],
      ['fcm_token', null],
      ['remember_me', 'false'],
    ]);
  });

  // Refused credentials are a normal result: the promise resolves with 'error', so a caller has to
  // look at the value and not just at a rejection.
  it('completes with "error" on wrong credentials and changes nothing', async () => {
    const { provider, formHttp, storage, events } = setup({ store: { fcmToken: 'dev-1' } });
    formHttp.answer({ status: 'error' });
    await expect(provider.login('ana@velto.test', 'bad')).resolves.toBe('error');
    await settle();
    expect(provider.user).toBeNull();
    expect(storage.getItem('user')).toBeNull();
    // One call means that no profile request follows a refused sign-in.
    expect(formHttp.calls).toHaveLength(1);
    expect(events.publishedTopics()).toEqual([]);
  });

  it('signs in, stores the user and then asks for the profile', async () => {
    const { provider, formHttp, storage, events, bearer } = setup({ store: { fcmToken: 'dev-1' } });
    // Answers are used in order: the first serves the sign-in, the second the profile request that
    // follows it.
    formHttp.answer({ status: 'success', user_data: USER }).answer({ status: 'success' });
    await expect(provider.login('ana@velto.test', 'velto1234')).resolves.toBe('success');
    expect(formHttp.calls[0].fields['fcm_token']).toBe('dev-1');
    expect(JSON.parse(storage.getItem('user')!)).toEqual(USER);
    expect(bearer.value).toBe('tok-secret-41');
    expect(provider.userPicture).toBe(ENV.URL_PICTURES + 'uploads/pictures/ana.jpg');
    expect(events.publishedTopics()).toEqual(['userImage:changed']);
    expect(formHttp.calls[1].url).toBe(ENV.URL_SERVICES + 'passengers/get_ajax');
  });

  // The last case has status 'success' but no `user_data`; the status alone does not sign anybody
  // in.
  it.each([
    ['a failed request', (h: FakeHttp) => h.fail(new HttpError(500, 'boom'))],
    ['a body that is not JSON', (h: FakeHttp) => h.answer('<html>')],
    ['an answer without user', (h: FakeHttp) => h.answer({ status: 'success' })],
  ])('fails with no value on %s and stores nothing', async (_case, answer) => {
    const { provider, formHttp, storage, logger } = setup();
    answer(formHttp);
    // Checks that the promise rejects and that the reason is undefined. A declined terms dialog
    // rejects with true instead, which lets a caller tell the two apart.
    await expect(provider.login('ana@velto.test', 'velto1234')).rejects.toBeUndefined();
    expect(storage.getItem('user')).toBeNull();
    expect(logger.lines[0]).toMatch(/^error in Provider login: /);
  });

  describe('terms dialog', () => {
    // `accept_terms: '0'` is what opens the dialog. The message mixes a tag with quotes so that
    // the plain and the markup rendering give different texts.
    const NEW_USER = { ...USER, accept_terms: '0', terms_message: 'Acepte <b>"todo"</b>' };

    // Brings a sign-in to the point where the dialog is open. The login promise is not awaited
    // here, since it stays pending until the dialog closes and waiting for it would block the
    // test.
    async function openTerms(htmlAlerts = false) {
      const s = setup({ htmlAlerts });
      s.formHttp.answer({ status: 'success', user_data: NEW_USER });
      const result = s.provider.login('nuevo@velto.test', 'velto1234');
      await settle();
      // The promise travels inside an object because an async function that returned it directly
      // would wait for it. `dialog` comes after the spread and so replaces the system box fake of
      // the same name with the terms alert.
      return { ...s, result, dialog: s.alerts.created[0] };
    }

    it('shows the words of the terms while nobody is signed in', async () => {
      const { dialog, provider } = await openTerms();
      expect(dialog.options.header).toBe('Bienvenido');
      expect(dialog.options.message).toBe('Acepte "todo"');
      expect(dialog.options.buttons.map((b: { text: string }) => b.text)).toEqual(['Cancelar', 'Aceptar']);
      // The answer already held a complete user, yet the session must not take it before the terms
      // are accepted.
      expect(provider.user).toBeNull();
    });

    // With markup on, the text is wrapped in IonicSafeString, which Ionic renders as HTML. `<b>`
    // is kept and the quotes become `&quot;`.
    it('renders the safe markup of the terms when alerts render markup', async () => {
      const { dialog } = await openTerms(true);
      expect(dialog.options.message).toBeInstanceOf(IonicSafeString);
      expect((dialog.options.message as IonicSafeString).value).toBe('Acepte <b>&quot;todo&quot;</b>');
    });

    // Closing the alert by a tap outside must count as a refusal just as the button does;
    // otherwise the sign-in would stay pending or pass without consent.
    it.each([
      ['"Cancelar"', 'cancel'],
      ['a tap outside', 'backdrop'],
    ])('declined with %s: fails with true and stores nothing', async (_case, role) => {
      const { dialog, result, provider, storage, formHttp } = await openTerms();
      await dialog.dismiss(undefined, role);
      await expect(result).rejects.toBe(true);
      expect(provider.user).toBeNull();
      expect(storage.getItem('user')).toBeNull();
      // The single call is the sign-in itself: neither the terms nor the profile request goes out
      // after a refusal.
      expect(formHttp.calls).toHaveLength(1);
    });

    it('accepted: records the terms, stores the user and completes with the status', async () => {
      const { alerts, dialog, result, provider, storage, http } = await openTerms();
      // The terms are posted through the other client, so this answer is queued on `http` and not
      // on `formHttp`.
      http.answer({ status: 'success' });
      alerts.tap('Aceptar');
      await dialog.dismiss();
      await expect(result).resolves.toBe('success');
      // The field is called `user_id` but carries the user's `id`, 41, not 7041.
      expect(http.calls[0]).toEqual({ method: 'post', url: ENV.URL_SERVICES + 'passengers/set_terms', fields: { user_id: 41 } });
      expect(JSON.parse(storage.getItem('user')!).id).toBe(41);
      await settle();
      // Changes from the server's text '0' to the number 1. It is read after settle() because the
      // sign-in may complete before the terms answer has been handled.
      expect(provider.user?.accept_terms).toBe(1);
    });

    // The passenger has accepted, so a failure to record it does not undo the sign-in. With the
    // flag still '0', the user in memory shows the terms as not recorded.
    it('a failed terms record is only logged: the sign-in completes, the flag stays', async () => {
      const { alerts, dialog, result, provider, http, logger } = await openTerms();
      http.fail(new HttpError(500, 'no'));
      alerts.tap('Aceptar');
      await dialog.dismiss();
      await expect(result).resolves.toBe('success');
      await settle();
      expect(provider.user?.accept_terms).toBe('0');
      // The line holds the error's name and message; the response body 'no' is left out.
      expect(logger.lines).toContain('{"name":"HttpError","message":"HTTP 500"}');
    });
  });
});

describe('single-device check', () => {
  // Starts with a restored user whose first queued answer serves the profile request made at
  // creation. Fake timers have to be on before setup(), or the timer armed by that answer would
  // run on the real clock.
  async function signedIn(...answers: object[]) {
    vi.useFakeTimers();
    const s = setup({ store: stored(), form: (h) => answers.forEach((a) => h.answer(a)) });
    await settle();
    return s;
  }

  // The delay counts from the profile answer, which settle() has already delivered: nothing at
  // 8499 ms, the alert at 8500 ms.
  it('warns 8500 ms after an answer that says the token is no longer current', async () => {
    const { alerts } = await signedIn({ status: 'error' });
    await vi.advanceTimersByTimeAsync(8499);
    expect(alerts.created).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(alerts.created).toHaveLength(1);
    expect(alerts.created[0].options).toMatchObject({
      header: 'Advertencia',
      message: 'Su cuenta se encuentra abierta en otro dispositivo, vuelva a iniciar sesión',
    });
    // Passes when the option is absent as well as when it is true; what matters is that a tap
    // outside can close the warning.
    expect(alerts.created[0].options.backdropDismiss).not.toBe(false);
    expect(alerts.created[0].present).toHaveBeenCalled();
  });

  it('arms one timer per answer, none cancelled, each reading the profile as it is then', async () => {
    const { provider, alerts, formHttp } = await signedIn({ status: 'error' });
    // The first answer came at 0 and its timer is due at 8500 ms. The second comes at 3000 and is
    // due at 11500 ms. Advancing 8500 more reaches 11500, so both have fired and two alerts exist.
    await vi.advanceTimersByTimeAsync(3000);
    formHttp.answer({ status: 'error' });
    await provider.userInfo();
    await vi.advanceTimersByTimeAsync(8500);
    expect(alerts.created).toHaveLength(2);

    // Now an 'error' at 11500 ms arms a timer for 20000, and a 'success' at 12500 arms one for
    // 21000. When the first fires it finds the newer, good profile and stays quiet, as does the
    // second, so the count remains two.
    formHttp.answer({ status: 'error' }).answer({ status: 'success' });
    await provider.userInfo();
    await vi.advanceTimersByTimeAsync(1000);
    await provider.userInfo();
    await vi.advanceTimersByTimeAsync(8500);
    expect(alerts.created).toHaveLength(2);
  });

  it('"Aceptar" publishes "logout" with an empty text, then signs out', async () => {
    const { alerts, events, storage, provider } = await signedIn({ status: 'error' });
    // Stays undefined unless the subscriber runs, so the later check for true proves both that
    // "logout" was delivered and that the user was still there.
    let signedInWhenPublished: boolean | undefined;
    events.subscribe('logout', () => (signedInWhenPublished = provider.user !== null));
    await vi.advanceTimersByTimeAsync(8500);
    alerts.tap('Aceptar');
    // Looks for the topic by name because other topics, such as the picture change, may be in the
    // list too. The checks follow the tap with no await, so the handler has to publish and sign
    // out synchronously.
    expect(events.published.find(([topic]) => topic === 'logout')).toEqual(['logout', ['']]);
    expect(signedInWhenPublished).toBe(true);
    expect(provider.user).toBeNull();
    expect(storage.getItem('user')).toBeNull();
  });

  // 20000 ms is well past the 8500 ms delay, so the timer has fired and found a good status.
  it('a fresh profile arms a timer that shows nothing', async () => {
    const { alerts } = await signedIn({ status: 'success' });
    await vi.advanceTimersByTimeAsync(20000);
    expect(alerts.created).toHaveLength(0);
  });
});

describe('LoginProvider.logout', () => {
  it('signs out locally and keeps the push token, the profile and the store of others', async () => {
    const store = { ...stored(), fbUser: JSON.stringify(FB_PROFILE), fcmToken: 'dev-1' };
    const { provider, storage, gmaps, events, bearer } = setup({ store, form: (h) => h.answer({ status: 'success' }) });
    await settle();
    // Drops what creation published, so that the last check sees just the topics of the sign-out.
    // The array is emptied in place because the property is readonly.
    events.published.length = 0;
    await provider.logout();
    expect(provider.user).toBeNull();
    // AccountSession.signOut() does not touch `userPicture`, so the login service has to clear it
    // as well; otherwise the old picture would stay on screen.
    expect(provider.userPicture).toBeNull();
    expect(provider.fbUser).toEqual({ id: 0, first_name: '', last_name: '', email: '', picture: {} });
    // Signing out leaves the last profile answer in `info`, so a filled `info` does not mean that
    // somebody is signed in; `user` does.
    expect(provider.info?.status).toBe('success');
    expect(bearer.value).toBeNull();
    expect([...storage.map.keys()]).toEqual(['fcmToken']);
    // Emptied by the handler that setup() registered through onSignOut(), which runs at the end of
    // the session's signOut().
    expect(gmaps.addresses).toEqual([]);
    expect(events.publishedTopics()).toEqual(['userImage:changed']);
  });

  // The promise resolves with a NotCompleted value and does not reject, so a caller that needs to
  // know has to check the result's type.
  it('with nobody signed in does nothing and gives NotCompleted', async () => {
    const { provider, events, storage } = setup({ store: { fcmToken: 'dev-1' } });
    expect(await provider.logout()).toBeInstanceOf(NotCompleted);
    expect(events.published).toEqual([]);
    expect([...storage.map.keys()]).toEqual(['fcmToken']);
  });
});

describe('registration', () => {
  // Differs from USER in id, token and picture, so a check cannot pass on data left from the other
  // fixture.
  const PASSENGER = { ...USER, id: 52, token: 'tok-new-52', picture_file_name: 'new.jpg' };

  // The two ways differ in client and in answer shape: e-mail registration gets the record under
  // the key `passanger`, Facebook registration gets the bare record. What they leave in the
  // session and the store must be the same.
  it.each([
    [
      'e-mail',
      (s: ReturnType<typeof setup>) => {
        s.http.answer({ passanger: PASSENGER });
        return s.provider.mobileRegister({ fullName: 'Nuevo', email: 'n@velto.test', pass: 'pw-1', rePass: 'pw-1' });
      },
    ],
    [
      'Facebook',
      (s: ReturnType<typeof setup>) => {
        s.formHttp.answer(PASSENGER);
        return s.provider.createUserFacebook();
      },
    ],
  ])('by %s empties the store but keeps the push token', async (_case, register) => {
    const s = setup({ store: { fbUser: JSON.stringify(FB_PROFILE), fcmToken: 'dev-1', other: 'x' } });
    await expect(register(s)).resolves.toMatchObject({ id: 52 });
    // Compares the whole store: `fbUser` and `other` are gone, the push token was put back after
    // the clear, and the new user was written after it. Storing the user before the clear would
    // lose it.
    expect(Object.fromEntries(s.storage.map)).toEqual({ fcmToken: 'dev-1', user: JSON.stringify(PASSENGER) });
    expect(s.provider.user?.id).toBe(52);
    expect(s.bearer.value).toBe('tok-new-52');
    // Registration fills the user but not the profile, and the company is read from the profile.
    expect(s.provider.isCompanyUser()).toBeUndefined();
  });

  it('sends the registration form with the stored push token and leaves out absent values', async () => {
    const s = setup({ store: { fcmToken: 'dev-1' } });
    s.http.answer({ passanger: PASSENGER });
    await s.provider.mobileRegister({ fullName: 'Nuevo', email: 'n@velto.test', pass: 'pw-1', rePass: 'pw-1' });
    expect(s.http.calls[0].url).toBe(ENV.URL_SERVICES + 'auth/new_mobile_register');
    // `pass` and `rePass` are sent as `password` and `rePassword`. Values the caller did not give
    // are handed to the client as null, and toEqual would not accept undefined in their place.
    expect(s.http.calls[0].fields).toEqual({
      fullName: 'Nuevo',
      email: 'n@velto.test',
      password: 'pw-1',
      rePassword: 'pw-1',
      cellPhone: null,
      dni: null,
      photo: null,
      fcm_token: 'dev-1',
    });
    expect(s.provider.userPicture).toBe(ENV.URL_PICTURES + 'uploads/pictures/new.jpg');
  });

  // The reason of the rejection is the server's own text, ready to be shown.
  it('a refused registration fails with the server text and changes nothing', async () => {
    const s = setup({ store: { fcmToken: 'dev-1', fbUser: '{}' } });
    s.http.answer({ userError: 'El correo ya está registrado' });
    await expect(s.provider.mobileRegister({ email: 'a@velto.test' })).rejects.toBe('El correo ya está registrado');
    expect(s.provider.user).toBeNull();
    // Both keys are still there, so the store may be emptied only once the answer is known to be
    // good.
    expect(s.storage.map.size).toBe(2);
  });

  it('an empty Facebook registration answer fails and changes nothing', async () => {
    const s = setup({ store: { fcmToken: 'dev-1' } });
    s.formHttp.answer('');
    await expect(s.provider.createUserFacebook()).rejects.toBeUndefined();
    expect(s.provider.user).toBeNull();
    expect(s.storage.getItem('user')).toBeNull();
  });
});

describe('Facebook sign-in', () => {
  // Follows the whole path: the Facebook login gives user id 1099, the profile is read under that
  // id, then takeFacebookProfile() keeps it in memory and in the store.
  it('reads the profile; a profile without e-mail keeps "" and registers with it', async () => {
    const s = setup({ store: { fcmToken: 'dev-1' } });
    await s.provider.loginWithFacebook();
    expect(s.facebook.login).toHaveBeenCalledWith(['public_profile', 'email']);
    expect(s.facebook.api).toHaveBeenCalledWith('1099/?fields=id,email,first_name,last_name,picture', ['public_profile', 'email']);
    expect(s.provider.fbUser).toEqual({ id: '1099', first_name: 'Lucía', last_name: 'Fernández', email: '', picture: FB_PROFILE.picture });
    expect(s.provider.userPicture).toBe('https://fb.test/p.png');
    expect(JSON.parse(s.storage.getItem('fbUser')!).id).toBe('1099');
    // One topic for the whole sign-in; it is published through the `changed` callback, which runs
    // after the picture is set and before the profile is stored.
    expect(s.events.publishedTopics()).toEqual(['userImage:changed']);

    s.formHttp.answer(USER);
    await s.provider.createUserFacebook();
    // That this is the first form request shows that the Facebook sign-in sent none itself. The
    // name is joined with a space, and the missing e-mail goes out as ''.
    expect(s.formHttp.calls[0].fields).toEqual({
      fullName: 'Lucía Fernández',
      facebookId: '1099',
      email: '',
      fcm_token: 'dev-1',
      access_token: 'fb-access',
    });
  });

  it('a failed Facebook login is logged and passed on', async () => {
    const s = setup();
    const cancelled = new Error('cancelado');
    s.facebook.login.mockRejectedValueOnce(cancelled);
    // toBe checks that the very same error object reaches the caller, not a copy or a wrapped one.
    await expect(s.provider.loginWithFacebook()).rejects.toBe(cancelled);
    expect(s.logger.lines).toEqual(['Error logging into Facebook1Error: cancelado']);
    expect(s.storage.getItem('fbUser')).toBeNull();
  });

  it('a registered Facebook id signs the passenger in, sending the access token', async () => {
    const s = setup({ store: { fcmToken: 'dev-1' } });
    // The record comes as the single element of an array, unlike the registration answers.
    s.http.answer([USER]);
    await expect(s.provider.verifyPassengerByFacebookId('1099')).resolves.toBe(true);
    expect(s.http.calls[0]).toEqual({
      method: 'post',
      url: ENV.URL_SERVICES + 'auth/verifyPassengerByFacebookId',
      fields: { facebookId: '1099', fcm_token: 'dev-1', access_token: 'fb-access' },
    });
    expect(JSON.parse(s.storage.getItem('user')!)).toEqual(USER);
    expect(s.bearer.value).toBe('tok-secret-41');
  });

  // A body of `null` is the answer for an id that is not registered. It completes with false, so
  // that a caller can go on to register the passenger, whereas a malformed body rejects.
  it('an unknown Facebook id completes with false', async () => {
    const s = setup();
    s.http.answer('null');
    await expect(s.provider.verifyPassengerByFacebookId('1099')).resolves.toBe(false);
    expect(s.provider.user).toBeNull();
  });

  // Valid JSON is not enough: the body has to be an array whose first element is a user record.
  // `[7]` holds no object and `[{"name":"x"}]` has no id. Storing one of these would leave a
  // record that the next restore() refuses.
  it.each([['[]'], ['[null]'], ['{}'], ['"ok"'], ['[{"name":"x"}]'], ['[7]'], ['not json']])(
    'never stores a broken record from %s',
    async (body) => {
      const s = setup();
      s.http.answer(body);
      await expect(s.provider.verifyPassengerByFacebookId('1099')).rejects.toBeUndefined();
      expect(s.provider.user).toBeNull();
      expect(s.storage.getItem('user')).toBeNull();
    },
  );
});

describe('profile operations', () => {
  it('isBreviaUser is true only for a signed-in passenger of the partner company', () => {
    const partner = setup({ store: stored({ ...USER, cuit_company: ENV.PARTNER_CUIT }) });
    expect(partner.provider.isBreviaUser()).toBe(true);
    // The TestBed cannot be configured again once something was injected from it, so it is reset
    // between the setups of one test.
    TestBed.resetTestingModule();
    expect(setup({ store: stored() }).provider.isBreviaUser()).toBe(false);
    TestBed.resetTestingModule();
    expect(setup().provider.isBreviaUser()).toBe(false);
  });

  // Despite the name the result is the company number itself, not a boolean: undefined before the
  // profile has arrived, then the text, which is '' for a passenger without a company.
  it('isCompanyUser reads the profile\'s company', async () => {
    const s = setup({ store: stored(), form: (h) => h.answer({ status: 'success', passenger_data: { cuit_company: '30700000001' } }) });
    expect(s.provider.isCompanyUser()).toBeUndefined();
    await settle();
    expect(s.provider.isCompanyUser()).toBe('30700000001');
  });

  // Parses the stored text on each call, so it shows what the next start would restore and not
  // what is in memory.
  const storedUser = (s: ReturnType<typeof setup>) => JSON.parse(s.storage.getItem('user')!);

  it('changeData shows the new name and phone at once and stores them for the next start', async () => {
    const s = setup({ store: stored() });
    s.http.answer({ status: 'success' });
    await s.provider.changeData('old-pw', 'new-pw', 'Ana María', '1166660000');
    expect(s.http.calls[0].fields).toEqual({ userId: 41, currentPassword: 'old-pw', newPassword: 'new-pw', fullName: 'Ana María', phone: '1166660000' });
    expect(s.provider.user).toMatchObject({ full_name: 'Ana María', phone_number: '1166660000' });
    // The whole record is compared: the two changed fields are replaced and the others, the token
    // among them, must survive the rewrite.
    expect(storedUser(s)).toEqual({ ...USER, full_name: 'Ana María', phone_number: '1166660000' });

    // A refused change must not reach the store, so the name there is still the one from the
    // successful call. The catch keeps the expected rejection from ending the test.
    s.http.fail(new HttpError(500, 'caído'));
    await s.provider.changeData('', '', 'Otra', '1').catch(() => undefined);
    expect(storedUser(s).full_name).toBe('Ana María');
  });

  // The stored record starts with an empty phone and another name; both are replaced by the
  // profile's values, in memory and in the store.
  it('takes the name and phone the profile answer holds into the stored record', async () => {
    const s = setup({
      store: stored({ ...USER, phone_number: '' }),
      form: (h) => h.answer({ status: 'success', passenger_data: { full_name: 'Ana P. Gómez', phone_number: '1177770000' } }),
    });
    await settle();
    expect(s.provider.user).toMatchObject({ full_name: 'Ana P. Gómez', phone_number: '1177770000' });
    expect(storedUser(s)).toEqual({ ...USER, full_name: 'Ana P. Gómez', phone_number: '1177770000' });
  });

  it('a profile answer for the passenger signed out meanwhile touches neither the next passenger nor the profile', async () => {
    // setup() runs `form` synchronously, so `first` is assigned before it is used; the `!` tells
    // the compiler so. hold() keeps the first passenger's profile request open until resolve().
    let first!: ReturnType<FakeHttp['hold']>;
    const s = setup({ store: stored(), form: (h) => (first = h.hold()) });
    await s.provider.logout();
    const other = { ...USER, id: 42, user_id: 7042, token: 'tok-secret-42', full_name: 'Beto Gil', phone_number: '1144440000' };
    const otherInfo = { status: 'success', passenger_data: { cuit_company: '', full_name: 'Beto Gil', phone_number: '1144440000' } };
    // These two serve the second passenger's sign-in and profile request. The held request is
    // still open at this point.
    s.formHttp.answer({ status: 'success', user_data: other }).answer(otherInfo);
    await s.provider.login('beto@velto.test', 'velto1234');
    await settle();
    // The late answer carries the first passenger's name, phone and company. By now user 42 is
    // signed in, so taking it would mix two accounts.
    first.resolve({ status: 'success', passenger_data: { cuit_company: '30700000001', full_name: 'Ana Pérez', phone_number: '1155550000' } });
    await settle();
    expect(s.provider.user).toMatchObject({ id: 42, full_name: 'Beto Gil', phone_number: '1144440000' });
    expect(storedUser(s)).toMatchObject({ id: 42, full_name: 'Beto Gil', phone_number: '1144440000' });
    // '' is the second passenger's company; '30700000001' here would mean that the late answer had
    // replaced `info`.
    expect(s.provider.isCompanyUser()).toBe('');
  });

  it('changeUserPicture shows the new picture and stores its file name, or shows the error in the system box', async () => {
    const s = setup({ store: stored() });
    s.http.answer('{"status":"success","picture_file_name":"p-41-2.jpg"}');
    // Resolves with the raw body text, not with the parsed object.
    await expect(s.provider.changeUserPicture('QUJD')).resolves.toBe('{"status":"success","picture_file_name":"p-41-2.jpg"}');
    expect(storedUser(s).picture_file_name).toBe('p-41-2.jpg');
    // The record keeps the file name alone; the image data must stay out of the store.
    expect(s.storage.getItem('user')).not.toContain('QUJD');
    expect(s.http.calls[0].fields).toEqual({ base64image: 'QUJD', request_id: 41 });
    // a picture gets the longer time limit of an upload
    expect(s.http.calls[0].timeoutMs).toBe(PICTURE_UPLOAD_TIMEOUT_MS);
    // The picture shown is built from the data just sent, so it appears without a download. After
    // the next start the address comes from the stored file name instead.
    expect(s.provider.userPicture).toBe('data:image/jpeg;base64,QUJD');

    s.http.fail(new HttpError(413, 'demasiado grande'));
    await expect(s.provider.changeUserPicture('REVG')).rejects.toBe('error');
    expect(s.dialog.alert).toHaveBeenCalledWith('{"name":"HttpError","message":"HTTP 413"}');
    // The failed upload of 'REVG' leaves the previous picture in place, so the new one may be
    // shown only after the server has accepted it.
    expect(s.provider.userPicture).toBe('data:image/jpeg;base64,QUJD');
  });
});

describe('logging', () => {
  it('never writes a token, a password or picture data', async () => {
    const picture = 'A'.repeat(200);
    // Makes a server error whose body repeats the fields it was sent, so a log line that included
    // the body would reveal them.
    const echo = (fields: object) => new HttpError(500, JSON.stringify(fields));
    const s = setup({ store: stored(), form: (h) => h.fail(echo({ token: USER.token })) });
    await settle();
    s.formHttp.fail(echo({ password: 'pw-secret-9', token: USER.token }));
    await s.provider.login('ana@velto.test', 'pw-secret-9').catch(() => undefined);
    s.http.fail(echo({ currentPassword: 'pw-secret-9' }));
    await s.provider.changeData('pw-secret-9', 'pw-secret-10', 'Ana', '1').catch(() => undefined);
    s.http.fail(echo({ user_id: 41, token: USER.token }));
    // The result is not awaited; the settle() further down gives its failure time to be logged
    // before the lines are read.
    void s.provider.changer_terms();
    s.http.fail(echo({ base64image: picture }));
    await s.provider.changeUserPicture(picture).catch(() => undefined);
    await settle();
    // The system box counts as output too, since changeUserPicture() shows its error there.
    const written = [...s.logger.lines, ...s.dialog.alert.mock.calls.map(([text]) => String(text))].join('\n');
    // Guards the checks below: with an empty log they would pass without proving anything.
    expect(s.logger.lines.length).toBeGreaterThanOrEqual(4);
    for (const secret of [USER.token, 'pw-secret-9', 'pw-secret-10', picture]) expect(written).not.toContain(secret);
  });
});
