import { Injectable, inject } from '@angular/core';
import { Config } from '@ionic/angular/config';
import { LazyOverlays } from '../../platform/overlays';
import { ENV } from '../../config/globalVariables';
import { SystemDialog } from '../../platform/device';
import { Events } from '../../platform/events';
import { FacebookLogin } from '../../platform/facebook';
import { Logger, safeJson } from '../../platform/logger';
import { alertMessage } from '../alert/alert-markup';
import { PICTURE_UPLOAD_TIMEOUT_MS } from '../../platform/http/http-client';
import { ApiClient, ApiError, causeOf } from '../api/api-client';
import { NotCompleted } from '../api/not-completed';
import { richText } from '../alert/rich-text';
import { AccountSession } from './account-session';
import {
  FacebookProfile, PassengerInfo, UserData, isUserRecord,
} from './user-data';

export type { FacebookProfile, PassengerInfo, UserData } from './user-data';

/** The registration form's fields. */
export interface RegistrationForm {
  fullName?: string;
  email?: string;
  pass?: string;
  rePass?: string;
  /** Base64 text of the chosen picture. */
  img?: string;
}

interface LoginAnswer {
  status?: string;
  user_data?: unknown;
}

const FACEBOOK_PERMISSIONS = ['public_profile', 'email'];
const SINGLE_DEVICE_CHECK_MS = 8500;


/**
 * The account's operations: sign-in (e-mail and Facebook), registration, the passenger profile
 * and the single-device check, profile, picture and terms changes, sign-out. Who is signed in,
 * and what the device stores of it, is `AccountSession`'s; `user`, `info`, `userPicture` and
 * `fbUser` read it.
 */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private readonly api = inject(ApiClient);
  private readonly events = inject(Events);
  private readonly overlays = inject(LazyOverlays);
  private readonly ionicConfig = inject(Config);
  private readonly facebook = inject(FacebookLogin);
  private readonly dialog = inject(SystemDialog);
  private readonly logger = inject(Logger);

  /** Who is signed in, and what the device keeps of it. */
  readonly session = inject(AccountSession);

  get user(): UserData | null {
    return this.session.user;
  }

  get info(): PassengerInfo | null {
    return this.session.info;
  }

  set info(info: PassengerInfo | null) {
    this.session.info = info;
  }

  get userPicture(): string | null {
    return this.session.userPicture;
  }

  set userPicture(picture: string | null) {
    this.session.userPicture = picture;
  }

  get fbUser(): FacebookProfile {
    return this.session.fbUser;
  }

  constructor() {
    if (!this.session.restore()) return;
    this.userInfo().then(
      () => this.events.publish('userImage:changed'),
      // The profile request already logged its error; its failure carries no value.
      () => this.logger.text('Error al obtener informaión de usuario'),
    );
  }

  async userInfo(): Promise<void> {
    const asked = this.user;
    let info: PassengerInfo;
    try {
      info = await this.api.call<PassengerInfo>(
        'passengers/get_ajax',
        { passenger_id: asked?.user_id, token: asked?.token },
        { method: 'get', client: 'form' },
      );
    } catch (error) {
      this.logger.text('error in Provider get_ajax ', causeOf(error));
      throw undefined;
    }
    // the passenger it was asked for has signed out meanwhile: the answer is no one's now
    if (this.user === asked) {
      this.info = info;
      this.takeServerProfile(info);
    }
    this.armSingleDeviceCheck();
  }

  /** Name and phone as the server has them now: the stored record is never older than the server's. */
  private takeServerProfile(info: PassengerInfo): void {
    const user = this.user;
    const data = (info?.status !== 'error' && info?.passenger_data) as Partial<UserData> | false | undefined;
    if (!user || !data) return;
    const { full_name = user.full_name, phone_number = user.phone_number } = data;
    if (full_name === user.full_name && phone_number === user.phone_number) return;
    Object.assign(user, { full_name, phone_number });
    this.session.storeUser(user);
  }

  /** Each answer arms its own timer; none is ever cancelled. */
  private armSingleDeviceCheck(): void {
    setTimeout(() => {
      if (this.info?.status === 'error') void this.warnOtherDevice();
    }, SINGLE_DEVICE_CHECK_MS);
  }

  private async warnOtherDevice(): Promise<void> {
    const alert = await (await this.overlays.alerts()).create({
      header: 'Advertencia',
      message: 'Su cuenta se encuentra abierta en otro dispositivo, vuelva a iniciar sesión',
      buttons: [
        {
          text: 'Aceptar',
          handler: () => {
            this.events.publish('logout', '');
            void this.logout();
          },
        },
      ],
    });
    await alert.present();
  }

  /** Completes with the answer's status; fails with true when the terms are declined. */
  async login(username: string, password: string): Promise<string> {
    let answer: LoginAnswer;
    try {
      answer = await this.api.call<LoginAnswer>(
        'auth/mobile_login',
        { user_type: 'passenger', email: username, password, fcm_token: this.session.pushToken(), remember_me: 'false' },
        { client: 'form' },
      );
      if (answer?.status !== 'error' && !isUserRecord(answer?.user_data)) throw new Error('Respuesta sin usuario');
    } catch (error) {
      this.logger.text('error in Provider login: ', causeOf(error));
      throw undefined;
    }
    if (answer.status === 'error') return 'error';
    const user = answer.user_data as UserData;
    if (String(user.accept_terms) === '0') {
      const accepted = await this.askTerms(user.terms_message);
      if (!accepted) throw true;
      this.session.setUser(user);
      void this.changer_terms();
    } else {
      this.session.setUser(user);
    }
    this.session.setStoredPicture(user);
    this.events.publish('userImage:changed');
    this.session.storeUser(user);
    const status = String(answer.status);
    this.userInfo().catch(() => undefined);
    return status;
  }

  /** The terms dialog; true only for "Aceptar" (a tap outside counts as "Cancelar"). */
  private async askTerms(terms: unknown): Promise<boolean> {
    let accepted = false;
    const alert = await (await this.overlays.alerts()).create({
      header: 'Bienvenido',
      message: alertMessage(richText(terms, ENV.PRODUCT_SITE_URL), this.ionicConfig),
      cssClass: 'terms-alert',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Aceptar', handler: () => void (accepted = true) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return accepted;
  }

  /** Signs out locally; with nobody signed in it does nothing and gives `NotCompleted`. */
  async logout(): Promise<NotCompleted | undefined> {
    if (!this.user) return new NotCompleted('nobody signed in');
    this.session.signOut(() => this.events.publish('userImage:changed'));
    this.session.userPicture = null;
    return undefined;
  }

  isCompanyUser(): string | undefined {
    return this.info?.passenger_data ? this.info.passenger_data.cuit_company : undefined;
  }

  isBreviaUser(): boolean {
    return !!this.user && this.user.cuit_company === ENV.PARTNER_CUIT;
  }

  /** Completes with the new user; fails with the server's `userError`, or with no value. */
  async mobileRegister(form: RegistrationForm): Promise<UserData> {
    let answer: { userError?: unknown; passanger?: unknown };
    try {
      answer = await this.api.call<typeof answer>('auth/new_mobile_register', {
        fullName: form.fullName,
        email: form.email,
        password: form.pass,
        rePassword: form.rePass,
        cellPhone: null,
        dni: null,
        photo: form.img ?? null,
        fcm_token: this.session.pushToken(),
      }, { timeoutMs: form.img ? PICTURE_UPLOAD_TIMEOUT_MS : undefined });
      if (!answer?.userError && !isUserRecord(answer?.passanger)) throw new Error('Respuesta sin usuario');
    } catch (error) {
      this.logger.text('error in Provider mobile register: ', causeOf(error));
      throw undefined;
    }
    if (answer.userError) throw String(answer.userError);
    const user = answer.passanger as UserData;
    this.session.setUser(user);
    // Until the next profile answer the user record stands as the profile, so it has no company.
    this.info = user as unknown as PassengerInfo;
    this.session.clearStoreKeepingPushToken();
    this.session.storeUser(user);
    this.session.setStoredPicture(user);
    return user;
  }

  /** Facebook login and profile query; completes with the profile answer. */
  async loginWithFacebook(): Promise<FacebookProfile> {
    let profile: FacebookProfile;
    try {
      const login = await this.facebook.login(FACEBOOK_PERMISSIONS);
      profile = (await this.facebook.api(
        login.authResponse.userID + '/?fields=id,email,first_name,last_name,picture',
        FACEBOOK_PERMISSIONS,
      )) as FacebookProfile;
    } catch (error) {
      this.logger.text('Error logging into Facebook1', error);
      throw error;
    }
    this.session.takeFacebookProfile(profile, () => this.events.publish('userImage:changed'));
    return profile;
  }

  /** True when the Facebook id is a registered passenger, who is then signed in. */
  async verifyPassengerByFacebookId(facebookId: string | number): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await this.api.call(
        'auth/verifyPassengerByFacebookId',
        { facebookId, fcm_token: this.session.pushToken(), access_token: this.facebook.accessToken() },
        { failure: 'error in Provider verify passenger facebook: ' },
      );
    } catch (error) {
      // a body that is not JSON fails without a value; a failed request with its error
      throw (error as ApiError).failure === 'body' ? undefined : causeOf(error);
    }
    if (answer === null) return false;
    const user: unknown = Array.isArray(answer) ? answer[0] : undefined;
    // Anything but a list holding a user is not stored: a broken "user" would sign in nobody.
    if (!isUserRecord(user)) throw undefined;
    this.session.setUser(user);
    this.session.storeUser(user);
    return true;
  }

  /** Registers the Facebook profile as a new passenger; completes with the new user. */
  async createUserFacebook(): Promise<UserData> {
    let user: unknown;
    try {
      user = await this.api.call(
        'auth/newFacebookUserUpdate',
        {
          fullName: this.fbUser.first_name + ' ' + this.fbUser.last_name,
          facebookId: this.fbUser.id,
          email: this.fbUser.email,
          fcm_token: this.session.pushToken(),
          access_token: this.facebook.accessToken(),
        },
        { client: 'form' },
      );
    } catch (error) {
      if (!(error instanceof ApiError) || error.failure === 'request') {
        this.logger.text('error in Provider facebook user update: ', causeOf(error));
        throw causeOf(error);
      }
      // a body that is not JSON is an empty answer
      user = null;
    }
    if (!isUserRecord(user)) throw undefined;
    this.session.setUser(user);
    this.session.clearStoreKeepingPushToken();
    this.session.storeUser(user);
    return user;
  }

  /** Uploads a new picture (base64 JPEG text); fails with "error". */
  async changeUserPicture(file: string): Promise<string> {
    try {
      const body = await this.api.request(
        'auth/change_picture_passenger_app',
        { base64image: file, request_id: this.user?.id },
        { timeoutMs: PICTURE_UPLOAD_TIMEOUT_MS },
      );
      this.userPicture = 'data:image/jpeg;base64,' + file;
      this.storePictureName(body);
      return body;
    } catch (error) {
      this.dialog.alert(safeJson(causeOf(error)));
      throw 'error';
    }
  }

  /** The stored record names the new picture, so a restart shows it. */
  private storePictureName(answer: string): void {
    try {
      const name = (JSON.parse(answer) as Partial<UserData> | null)?.picture_file_name;
      if (this.user && name) this.session.storeUser(Object.assign(this.user, { picture_file_name: String(name) }));
    } catch {
      // an answer without the file name leaves the stored record as it was
    }
  }

  /** Changes name, phone and, when given, the password; the stored record follows. */
  async changeData(
    currentPassword: string | undefined,
    newPassword: string | undefined,
    fullName: string | undefined,
    phone: string | undefined,
  ): Promise<string> {
    const user = this.user;
    try {
      const body = await this.api.send('auth/changeUserData', { userId: user?.id, currentPassword, newPassword, fullName, phone });
      if (user) {
        if (fullName !== undefined) user.full_name = fullName;
        if (phone !== undefined) user.phone_number = phone;
        // the same record in the device's store, so a restart does not bring the old one back
        if (this.user === user) this.session.storeUser(user);
      }
      return body;
    } catch (error) {
      this.logger.json('', causeOf(error));
      throw undefined;
    }
  }

  /** Records the accepted terms; a failure is logged and gives `NotCompleted`. */
  async changer_terms(): Promise<string | NotCompleted> {
    const user = this.user;
    let body: string;
    try {
      body = await this.api.send('passengers/set_terms', { user_id: user?.id }, '');
    } catch (error) {
      return new NotCompleted(error);
    }
    if (user) user.accept_terms = 1;
    return body;
  }
}
