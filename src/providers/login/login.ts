import { Injectable, inject } from '@angular/core';
import { Config } from '@ionic/angular/config';
import { LazyOverlays } from '../../platform/overlays';
import { ENV } from '../../config/globalVariables';
import { SystemDialog } from '../../platform/device';
import { Events } from '../../platform/events';
import { FacebookLogin } from '../../platform/facebook';
import { BearerToken } from '../../platform/http/bearer-token';
import { FormHttpClient, NativeHttpClient } from '../../platform/http/http-client';
import { Logger, safeJson } from '../../platform/logger';
import { StringStore } from '../../platform/storage/string-store';
import { alertMessage } from '../alert/alert-markup';
import { richText } from '../alert/rich-text';
import { GMapsProvider } from '../g-maps/g-maps';
import {
  FacebookProfile, PassengerInfo, UserData, emptyFacebookProfile, isUserRecord, storedPictureUrl,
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

/** A promise for operations that, on some failures, only log and never settle. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * The one holder of the signed-in passenger: restores the user at start, signs in and out,
 * registers, fetches the passenger profile and runs the single-device check.
 */
@Injectable({ providedIn: 'root' })
export class LoginProvider {
  private readonly formHttp = inject(FormHttpClient);
  private readonly http = inject(NativeHttpClient);
  private readonly storage = inject(StringStore);
  private readonly events = inject(Events);
  private readonly overlays = inject(LazyOverlays);
  private readonly ionicConfig = inject(Config);
  private readonly facebook = inject(FacebookLogin);
  private readonly dialog = inject(SystemDialog);
  private readonly bearer = inject(BearerToken);
  private readonly logger = inject(Logger);
  // Sign-out empties its trip addresses.
  private readonly gmaps = inject(GMapsProvider);

  user: UserData | null = null;
  info: PassengerInfo | null = null;
  userPicture: string | null = null;
  fbUser: FacebookProfile = emptyFacebookProfile();

  constructor() {
    this.restore();
  }

  private restore(): void {
    const stored = this.readRecord('user');
    if (!isUserRecord(stored)) return;
    this.setUser(stored);
    const fbUser = this.readRecord('fbUser') as FacebookProfile | null;
    if (fbUser) {
      this.fbUser = fbUser;
      this.userPicture = fbUser.picture?.data?.url ?? null;
    } else {
      this.userPicture = storedPictureUrl(ENV.URL_PICTURES, stored.picture_file_name);
    }
    this.userInfo().then(
      () => this.events.publish('userImage:changed'),
      // The profile request already logged its error; its failure carries no value.
      () => this.logger.text('Error al obtener informaión de usuario'),
    );
  }

  /** A stored record, or null when absent or unreadable (a broken record means signed out). */
  private readRecord(key: string): unknown {
    const text = this.storage.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  /** The user and the bearer token of every signed-in call move together. */
  private setUser(user: UserData | null): void {
    this.user = user;
    this.bearer.value = user?.token ?? null;
  }

  private storeUser(user: UserData): void {
    this.storage.setItem('user', JSON.stringify(user));
  }

  /** Registration starts the device afresh, but the push token must survive it. */
  private clearStoreKeepingPushToken(): void {
    const pushToken = this.storage.getItem('fcmToken');
    this.storage.clear();
    if (pushToken !== null) this.storage.setItem('fcmToken', pushToken);
  }

  private pushToken(): string | null {
    return this.storage.getItem('fcmToken');
  }

  private setStoredPicture(user: UserData): void {
    this.userPicture = storedPictureUrl(ENV.URL_PICTURES, user.picture_file_name);
  }

  async userInfo(): Promise<void> {
    let info: PassengerInfo;
    try {
      const answer = await this.formHttp.get(ENV.URL_SERVICES + 'passengers/get_ajax', {
        passenger_id: this.user?.user_id,
        token: this.user?.token,
      });
      info = JSON.parse(answer.data) as PassengerInfo;
    } catch (error) {
      this.logger.text('error in Provider get_ajax ', error);
      throw undefined;
    }
    this.info = info;
    this.takeServerProfile(info);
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
    this.storeUser(user);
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
      const response = await this.formHttp.post(ENV.URL_SERVICES + 'auth/mobile_login', {
        user_type: 'passenger',
        email: username,
        password,
        fcm_token: this.pushToken(),
        remember_me: 'false',
      });
      answer = JSON.parse(response.data) as LoginAnswer;
      if (answer?.status !== 'error' && !isUserRecord(answer?.user_data)) throw new Error('Respuesta sin usuario');
    } catch (error) {
      this.logger.text('error in Provider login: ', error);
      throw undefined;
    }
    if (answer.status === 'error') return 'error';
    const user = answer.user_data as UserData;
    if (String(user.accept_terms) === '0') {
      const accepted = await this.askTerms(user.terms_message);
      if (!accepted) throw true;
      this.setUser(user);
      void this.changer_terms();
    } else {
      this.setUser(user);
    }
    this.setStoredPicture(user);
    this.events.publish('userImage:changed');
    this.storeUser(user);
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

  /** Server text for an alert: escaped when Ionic renders alert messages as markup. */

  /** Signs out locally; with nobody signed in it does nothing and never completes. */
  logout(): Promise<void> {
    if (!this.user) return never();
    this.setUser(null);
    this.fbUser = emptyFacebookProfile();
    this.events.publish('userImage:changed');
    this.storage.removeItem('user');
    if (this.storage.getItem('fbUser') !== null) this.storage.removeItem('fbUser');
    this.gmaps.addresses.splice(0);
    this.userPicture = null;
    return Promise.resolve();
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
      const response = await this.http.post(ENV.URL_SERVICES + 'auth/new_mobile_register', {
        fullName: form.fullName,
        email: form.email,
        password: form.pass,
        rePassword: form.rePass,
        cellPhone: null,
        dni: null,
        photo: form.img ?? null,
        fcm_token: this.pushToken(),
      });
      answer = JSON.parse(response.data) as typeof answer;
      if (!answer?.userError && !isUserRecord(answer?.passanger)) throw new Error('Respuesta sin usuario');
    } catch (error) {
      this.logger.text('error in Provider mobile register: ', error);
      throw undefined;
    }
    if (answer.userError) throw String(answer.userError);
    const user = answer.passanger as UserData;
    this.setUser(user);
    // Until the next profile answer the user record stands as the profile, so it has no company.
    this.info = user as unknown as PassengerInfo;
    this.clearStoreKeepingPushToken();
    this.storeUser(user);
    this.setStoredPicture(user);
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
    this.fbUser = {
      id: profile.id,
      first_name: profile.first_name,
      last_name: profile.last_name,
      email: profile.email ? profile.email : this.fbUser.email,
      picture: profile.picture,
    };
    this.userPicture = profile.picture?.data?.url ?? null;
    this.events.publish('userImage:changed');
    this.storage.setItem('fbUser', JSON.stringify(this.fbUser));
    return profile;
  }

  /** True when the Facebook id is a registered passenger, who is then signed in. */
  async verifyPassengerByFacebookId(facebookId: string | number): Promise<boolean> {
    let text: string;
    try {
      const response = await this.http.post(ENV.URL_SERVICES + 'auth/verifyPassengerByFacebookId', {
        facebookId,
        fcm_token: this.pushToken(),
        access_token: this.facebook.accessToken(),
      });
      text = response.data;
    } catch (error) {
      this.logger.json('error in Provider verify passenger facebook: ', error);
      throw error;
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw undefined;
    }
    if (answer === null) return false;
    const user: unknown = Array.isArray(answer) ? answer[0] : undefined;
    // Anything but a list holding a user is not stored: a broken "user" would sign in nobody.
    if (!isUserRecord(user)) throw undefined;
    this.setUser(user);
    this.storeUser(user);
    return true;
  }

  /** Registers the Facebook profile as a new passenger; completes with the new user. */
  async createUserFacebook(): Promise<UserData> {
    let text: string;
    try {
      const response = await this.formHttp.post(ENV.URL_SERVICES + 'auth/newFacebookUserUpdate', {
        fullName: this.fbUser.first_name + ' ' + this.fbUser.last_name,
        facebookId: this.fbUser.id,
        email: this.fbUser.email,
        fcm_token: this.pushToken(),
        access_token: this.facebook.accessToken(),
      });
      text = response.data;
    } catch (error) {
      this.logger.text('error in Provider facebook user update: ', error);
      throw error;
    }
    let user: unknown;
    try {
      user = JSON.parse(text);
    } catch {
      user = null;
    }
    if (!isUserRecord(user)) throw undefined;
    this.setUser(user);
    this.clearStoreKeepingPushToken();
    this.storeUser(user);
    return user;
  }

  /** Uploads a new picture (base64 JPEG text); fails with "error". */
  async changeUserPicture(file: string): Promise<string> {
    try {
      const response = await this.http.post(ENV.URL_SERVICES + 'auth/change_picture_passenger_app', {
        base64image: file,
        request_id: this.user?.id,
      });
      this.userPicture = 'data:image/jpeg;base64,' + file;
      this.storePictureName(response.data);
      return response.data;
    } catch (error) {
      this.dialog.alert(safeJson(error));
      throw 'error';
    }
  }

  /** The stored record names the new picture, so a restart shows it. */
  private storePictureName(answer: string): void {
    try {
      const name = (JSON.parse(answer) as Partial<UserData> | null)?.picture_file_name;
      if (this.user && name) this.storeUser(Object.assign(this.user, { picture_file_name: String(name) }));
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
      const response = await this.http.post(ENV.URL_SERVICES + 'auth/changeUserData', {
        userId: user?.id,
        currentPassword,
        newPassword,
        fullName,
        phone,
      });
      if (user) {
        if (fullName !== undefined) user.full_name = fullName;
        if (phone !== undefined) user.phone_number = phone;
        // the same record in the device's store, so a restart does not bring the old one back
        if (this.user === user) this.storeUser(user);
      }
      return response.data;
    } catch (error) {
      this.logger.json('', error);
      throw undefined;
    }
  }

  /** Records the accepted terms; on a failure it only logs and never completes. */
  changer_terms(): Promise<string> {
    const user = this.user;
    return this.http.post(ENV.URL_SERVICES + 'passengers/set_terms', { user_id: user?.id }).then(
      (response) => {
        if (user) user.accept_terms = 1;
        return response.data;
      },
      (error) => {
        this.logger.json('', error);
        return never<string>();
      },
    );
  }
}
