import { APIRequestContext, Locator, Page } from '@playwright/test';
import { PASSWORD, newPassenger } from './passenger';
import { expect } from './support/fixtures';

export interface Credentials {
  email: string;
  password: string;
}

/** A passenger of our own (phone set, terms accepted), registered straight on the server. */
export async function registeredPassenger(api: APIRequestContext): Promise<Credentials> {
  return { email: await newPassenger(api), password: PASSWORD };
}

/** An Ionic alert by its text. */
export const alertWith = (page: Page, text: string): Locator => page.locator('ion-alert').filter({ hasText: text });

/** Opens the e-mail form from the landing screen and sends it. */
export async function submitEmailSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
  const form = page.locator('page-user-login');
  await expect(form).toBeVisible();
  await form.getByLabel('Correo electrónico').fill(email);
  await form.getByLabel('Contraseña').fill(password);
  await form.getByRole('button', { name: 'Ingresar' }).click();
}

/** Signs in by e-mail and answers the location alert with `button`. */
export async function signInAnswering(page: Page, who: Credentials, button: 'Permitir' | 'Denegar' = 'Permitir'): Promise<void> {
  await submitEmailSignIn(page, who.email, who.password);
  const location = alertWith(page, 'Permiso de Ubicación');
  await expect(location).toBeVisible();
  await location.getByRole('button', { name: button }).click();
  await expect(page.locator(button === 'Permitir' ? 'page-home' : 'page-login')).toBeVisible();
}
