import { APIRequestContext, BrowserContext, Locator, Page, expect } from '@playwright/test';

export const PASSWORD = 'velto1234';

/** A point of the gazetteer's streets, away from the default map centre. */
export const PASSENGER_SPOT = { latitude: -34.6105, longitude: -58.4245 };

/**
 * The emulated position gives a waiting request one fix per change, where a phone's GPS keeps
 * giving fixes: this one moves by a centimetre every half second, as a phone at rest would.
 * Returns the function that stops it.
 */
export function keepGpsFixing(context: BrowserContext, spot = PASSENGER_SPOT): () => void {
  let tick = 0;
  const timer = setInterval(() => {
    const nudge = tick++ % 2 === 0 ? 1e-7 : 0;
    context.setGeolocation({ latitude: spot.latitude + nudge, longitude: spot.longitude }).catch(() => undefined);
  }, 500);
  return () => clearInterval(timer);
}

/** A new passenger of its own, so trips of one test never meet another's. */
export async function newPassenger(api: APIRequestContext, phone = '1155550000'): Promise<string> {
  const email = `home-${Date.now()}-${Math.floor(Math.random() * 1e6)}@velto.test`;
  const answer = await api.post('api/v2/auth/new_mobile_register', {
    form: { fullName: 'Pasajera Prueba', email, password: PASSWORD, rePassword: PASSWORD, cellPhone: phone },
  });
  expect(answer.ok()).toBe(true);
  expect((await answer.json()).passanger).toBeTruthy();
  return email;
}

/** Signs in through the screens and waits for the home screen with its map. */
export async function signIn(page: Page, email: string): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByRole('button', { name: 'Permitir' }).click();
  const home = page.locator('page-home');
  await expect(home.locator('#map.leaflet-container')).toBeVisible();
  return home;
}

/** The map view as its host element describes it. */
export async function mapView(home: Locator): Promise<{ zoom: number; lat: number; lng: number }> {
  const map = home.locator('#map');
  const [lat, lng] = ((await map.getAttribute('data-centre')) ?? '').split(',').map(Number);
  return { zoom: Number(await map.getAttribute('data-zoom')), lat, lng };
}

/** Until no loading indicator covers the screen. */
export async function noIndicator(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 });
}

/** Waits for the push alert with this title and taps "Aceptar". */
export async function acceptAlert(page: Page, title: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);
}

/** Four stars and "Finalizar" on the payment screen: back on the home screen, ready for a new trip. */
export async function rateAndClose(page: Page, home: Locator): Promise<void> {
  const payment = page.locator('page-trip-payment');
  await expect(payment.getByText(/Monto: \$/)).toBeVisible();
  await payment.getByRole('button', { name: 'Estrella 4' }).click();
  await payment.getByRole('button', { name: 'Finalizar', exact: true }).click();
  await expect(payment).toHaveCount(0);
  await expect(home.getByRole('button', { name: 'Añadir origen' })).toBeVisible();
}
