import type { LoadingController } from '@ionic/angular/loading-controller';
import { Dialer } from '../platform/dialer';
import { Logger } from '../platform/logger';

/** The bottom loader (`ion-infinite-scroll`) as the list screens use it. */
export interface BottomLoader {
  complete(): unknown;
}

/** The list screens' paging window (shared by both lists, kept by the trip service). */
export interface PagingWindow {
  offset: number;
}

/** Page size of the trip lists, and the step of their running offset. */
export const PAGE_STEP = 5;

/**
 * Loads a list's first page under an indicator that closes on every path: the window starts
 * again at the top, and `show` gets the page before the indicator closes. After a failure the
 * list stays as it was; the service has logged the failed request.
 */
export async function loadFirstPage<T>(
  loadingCtrl: LoadingController,
  message: string,
  window: PagingWindow,
  fetchPage: () => Promise<T[]>,
  show: (page: T[]) => void,
): Promise<void> {
  const loading = await loadingCtrl.create({ message });
  await loading.present();
  window.offset = 0;
  try {
    show(await fetchPage());
  } catch {
    // nothing to add: the list on screen stays
  } finally {
    await loading.dismiss();
  }
}

/**
 * Loads the next page of a list and appends it. The loader is told that loading is over on
 * every path, so it never spins on; after a failure the window steps back, so the next scroll
 * asks for the same page again instead of skipping it.
 */
export async function appendNextPage<T>(
  loader: BottomLoader,
  window: PagingWindow,
  fetchPage: () => Promise<T[]>,
  list: T[],
): Promise<void> {
  const before = window.offset;
  try {
    list.push(...(await fetchPage()));
  } catch {
    window.offset = before;
  } finally {
    loader.complete();
  }
}

/** Asks the dialer to call at once, and logs whether it opened. */
export function callNumber(dialer: Dialer, logger: Logger, phone: unknown): Promise<void> {
  return dialer.callNumber(String(phone ?? ''), true).then(
    () => logger.text('Launched dialer!'),
    (error: unknown) => logger.text('Error launching dialer ', error),
  );
}

/** The moment `daysAgo` days before now, as ISO 8601 text in UTC. */
export function isoDaysAgo(daysAgo: number, now: number = Date.now()): string {
  return new Date(now - daysAgo * 24 * 60 * 60 * 1000).toISOString();
}
