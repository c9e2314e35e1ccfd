/** The signed-in user as sign-in, registration and the Facebook calls return it. */
export interface UserData {
  id: number;
  user_id: number;
  token: string;
  full_name: string;
  phone_number: string;
  picture_file_name: string;
  cuit_company: string;
  accept_terms?: string | number;
  terms_message?: string;
  permission_remis?: number | string;
  permission_remis_2?: number | string;
  permission_remis_3?: number | string;
  permission_moto?: number | string;
  permission_flete?: number | string;
  permission_flete_2?: number | string;
  permission_select_agencies?: number | string;
  /** Set in memory only after a Facebook sign-in. */
  fullName?: string;
  [field: string]: unknown;
}

export interface CostCenter {
  value: string | number;
  label: string;
  product_id: string | number | null;
}

export interface Product {
  value: string | number;
  label: string;
}

export interface Reason {
  name: string;
}

export interface Agency {
  agency_cuit: string;
  agency_name: string;
  rate_id: number | string;
}

/** The passenger profile of "passengers/get_ajax". */
export interface PassengerInfo {
  /** "error" when the token sent is no longer the account's current one. */
  status?: string;
  passenger_data?: { cuit_company?: string; cost_center?: string | number | null; [field: string]: unknown };
  costcenters?: CostCenter[];
  products?: Product[] | null;
  reasons?: Reason[];
  agencies?: Agency[];
  [field: string]: unknown;
}

/** The Facebook profile; `picture.data.url` is the picture's address. */
export interface FacebookProfile {
  id: string | number;
  first_name: string;
  last_name: string;
  email: string;
  picture: { data?: { url?: string; [field: string]: unknown }; [field: string]: unknown };
}

export function emptyFacebookProfile(): FacebookProfile {
  return { id: 0, first_name: '', last_name: '', email: '', picture: {} };
}

/** A record that can stand as the signed-in user: an object with an id. */
export function isUserRecord(value: unknown): value is UserData {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const id = (value as { id?: unknown }).id;
  return (typeof id === 'number' || typeof id === 'string') && id !== '';
}

/**
 * The address of a picture stored on the server; empty when the user has none, so that screens
 * show the default picture instead of asking for the pictures folder itself.
 */
export function storedPictureUrl(base: string, fileName: unknown): string {
  const name = String(fileName ?? '');
  return name.trim() ? base + 'uploads/pictures/' + name : '';
}
