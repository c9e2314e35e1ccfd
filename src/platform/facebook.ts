/** What a Facebook login answers. */
export interface FacebookLoginResponse {
  status: string;
  authResponse: { accessToken: string; userID: string };
}

/** Facebook login: log in with permissions, then query the profile. */
export abstract class FacebookLogin {
  abstract login(permissions: string[]): Promise<FacebookLoginResponse>;
  abstract api(path: string, permissions: string[]): Promise<any>;
  /** The access token of the last login, sent to the server so it can verify the identity. */
  abstract accessToken(): string | null;
}
