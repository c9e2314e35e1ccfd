import { Injectable, inject } from '@angular/core';
import { ENV } from '../../config/globalVariables';
import { BearerToken } from '../../platform/http/bearer-token';
import { StringStore } from '../../platform/storage/string-store';
import { FacebookProfile, PassengerInfo, UserData, emptyFacebookProfile, isUserRecord, storedPictureUrl } from './user-data';

/**
 * The signed-in passenger as the device keeps it: the user (stored under "user", the sign-in
 * token going with it to every signed-in call), the passenger profile, the picture address and
 * the Facebook profile ("fbUser"). The account's operations are `LoginProvider`'s.
 */
@Injectable({ providedIn: 'root' })
export class AccountSession {
  private readonly storage = inject(StringStore);
  private readonly bearer = inject(BearerToken);

  user: UserData | null = null;
  info: PassengerInfo | null = null;
  userPicture: string | null = null;
  fbUser: FacebookProfile = emptyFacebookProfile();
  private readonly signOutHandlers: Array<() => void> = [];

  /** Takes the stored user, if any; "fbUser" alone is ignored. True when a user was restored. */
  restore(): boolean {
    const stored = this.readRecord('user');
    if (!isUserRecord(stored)) return false;
    this.setUser(stored);
    const fbUser = this.readRecord('fbUser') as FacebookProfile | null;
    if (fbUser) {
      this.fbUser = fbUser;
      this.userPicture = fbUser.picture?.data?.url ?? null;
    } else {
      this.setStoredPicture(stored);
    }
    return true;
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
  setUser(user: UserData | null): void {
    this.user = user;
    this.bearer.value = user?.token ?? null;
  }

  storeUser(user: UserData): void {
    this.storage.setItem('user', JSON.stringify(user));
  }

  /** Registration starts the device afresh, but the push token must survive it. */
  clearStoreKeepingPushToken(): void {
    const pushToken = this.storage.getItem('fcmToken');
    this.storage.clear();
    if (pushToken !== null) this.storage.setItem('fcmToken', pushToken);
  }

  pushToken(): string | null {
    return this.storage.getItem('fcmToken');
  }

  setStoredPicture(user: UserData): void {
    this.userPicture = storedPictureUrl(ENV.URL_PICTURES, user.picture_file_name);
  }

  /** The Facebook profile read at sign-in; `changed` runs before it is stored. */
  takeFacebookProfile(profile: FacebookProfile, changed: () => void): void {
    this.fbUser = {
      id: profile.id,
      first_name: profile.first_name,
      last_name: profile.last_name,
      email: profile.email ? profile.email : this.fbUser.email,
      picture: profile.picture,
    };
    this.userPicture = profile.picture?.data?.url ?? null;
    changed();
    this.storage.setItem('fbUser', JSON.stringify(this.fbUser));
  }

  /** What else goes with the user at sign-out (the map service's trip addresses). */
  onSignOut(handler: () => void): void {
    this.signOutHandlers.push(handler);
  }

  /** Nobody signed in: "user" and "fbUser" leave the store; `changed` runs once the user is gone. */
  signOut(changed: () => void): void {
    this.setUser(null);
    this.fbUser = emptyFacebookProfile();
    changed();
    this.storage.removeItem('user');
    if (this.storage.getItem('fbUser') !== null) this.storage.removeItem('fbUser');
    for (const handler of this.signOutHandlers) handler();
  }
}
