import { Locator, Page, Request } from '@playwright/test';
import { expect } from './support/fixtures';

/** Opens the side menu from the screen on top and taps one of its entries. */
export async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByText(entry, { exact: true }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

/** Pages on the navigation stack. */
export function stackLength(page: Page): Promise<number> {
  return page.locator('ion-nav').evaluate((nav) => (nav as unknown as { getLength(): Promise<number> }).getLength());
}

/** The form fields of a request the app sent. */
export function formOf(request: Request): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request.postData() ?? ''));
}

/** The next request to an endpoint whose form fields match `fields`. */
export function nextRequest(page: Page, path: string, fields: Record<string, string> = {}): Promise<Request> {
  return page.waitForRequest(
    (r) => r.url().includes(path) && Object.entries(fields).every(([key, value]) => formOf(r)[key] === value),
  );
}

/** Picks an option of an `ion-select` (alert interface) and confirms it. */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const chooser = page.locator('ion-alert');
  await chooser.getByRole('radio', { name: option }).click();
  await chooser.getByRole('button', { name: 'Seleccionar' }).click();
  await expect(chooser).toHaveCount(0);
}

/** The UTC date of `daysAgo` days before now, as YYYY-MM-DD. */
export const utcDay = (daysAgo = 0) => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
