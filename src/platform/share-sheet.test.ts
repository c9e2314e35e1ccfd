/*
 * Follows a share down its two paths: the browser's Web Share, and the app's own alert sheet when
 * that function is missing. Both overlay controllers are replaced by fakes that record what they
 * are asked to show, and a test decides when a sheet closes. A fallback share stays pending until
 * then, so tests start it without awaiting, let the overlay work settle, and only then inspect the
 * sheet. The navigator properties are global and are reset after each test.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/overlay-fakes';
import { ToastController } from '@ionic/angular/toast-controller';
import { BrowserShareSheet, COPIED, COPY_FAILED } from './share-sheet';

const LINK = 'https://velto.test/api/v2/auth/share_tracking/aVeltob/c1/d2';

/**
 * Leaving out `share` makes the property undefined, which sends the code to its own sheet. The
 * fakes are found although the controllers load lazily, because the dynamic import yields the same
 * class that serves as the provider token here.
 */
function setup(share?: (data: ShareData) => Promise<void>) {
  Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true });
  const sheets: { options: any; dismissed: () => void; element: { message?: string } }[] = [];
  const alertCtrl = {
    create: vi.fn(async (options: any) => {
      let dismissed: () => void = () => undefined;
      // The promise executor runs at once, so `dismissed` already holds the real resolver when the
      // sheet is recorded. Calling it is what lets the pending share complete.
      const closed = new Promise<void>((resolve) => (dismissed = resolve));
      const element = { message: options.message, present: vi.fn(async () => undefined), onDidDismiss: () => closed };
      sheets.push({ options, dismissed: () => dismissed(), element });
      return element;
    }),
  };
  const toasts: string[] = [];
  const toastCtrl = { create: vi.fn(async (options: { message: string }) => ({ present: vi.fn(async () => void toasts.push(options.message)) })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertController, useValue: alertCtrl },
      { provide: ToastController, useValue: toastCtrl },
    ],
  });
  return { sheet: TestBed.inject(BrowserShareSheet), sheets, alertCtrl, toasts };
}

afterEach(() => {
  Object.defineProperty(navigator, 'share', { value: undefined, configurable: true, writable: true });
  Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true, writable: true });
});

describe('BrowserShareSheet', () => {
  it('uses Web Share with the message and the link; closing it unshared completes', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    const { sheet, alertCtrl } = setup(share);
    await sheet.share({ message: 'Seguí mi viaje!', url: LINK, files: null });
    expect(share).toHaveBeenCalledWith({ text: 'Seguí mi viaje!', url: LINK });
    // An AbortError means the passenger closed the browser's sheet, so the share resolves and no
    // second sheet follows.
    share.mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
    await expect(sheet.share({ message: 'Seguí mi viaje!', url: LINK })).resolves.toBeUndefined();
    expect(alertCtrl.create).not.toHaveBeenCalled();
  });

  it('a Web Share that breaks fails', async () => {
    // DataError is neither a closed sheet nor a refused permission, so it is rethrown instead of
    // leading to the fallback sheet.
    const { sheet } = setup(vi.fn(async () => {
      throw new DOMException('bad data', 'DataError');
    }));
    await expect(sheet.share({ message: 'Seguí mi viaje!', url: LINK })).rejects.toThrow('bad data');
  });

  it('without Web Share shows our sheet with the link in a field, and completes when it closes', async () => {
    const { sheet, sheets } = setup(undefined);
    let done = false;
    const shared = sheet.share({ message: 'Seguí mi viaje!', url: LINK }).then(() => (done = true));
    await settle();
    expect(sheets).toHaveLength(1);
    expect(sheets[0].options.header).toBe('Seguí mi viaje!');
    expect(sheets[0].options.inputs[0]).toMatchObject({ value: LINK, attributes: { readonly: true } });
    expect(sheets[0].options.buttons.map((button: any) => button.text)).toEqual(['Cerrar', 'Copiar enlace']);
    expect(done).toBe(false);
    sheets[0].dismissed();
    await shared;
    expect(done).toBe(true);
  });

  // With no clipboard, reading `writeText` from undefined throws inside the copy's try block, so
  // it ends like a refused copy. The boolean is the button handler's result: Ionic keeps an alert
  // open when a handler returns false.
  it.each([
    ['a copy that works closes the sheet and says so', { writeText: async () => undefined }, true, [COPIED], undefined],
    ['a refused copy keeps the sheet open and says it failed', { writeText: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }, false, [], COPY_FAILED],
    ['a browser without a clipboard keeps the sheet open and says it failed', undefined, false, [], COPY_FAILED],
  ])('"Copiar enlace": %s', async (_case, clipboard, closes, shown, message) => {
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true, writable: true });
    const { sheet, sheets, toasts } = setup(undefined);
    // Not awaited, since nothing dismisses this sheet and the promise would never settle.
    void sheet.share({ message: 'Seguí mi viaje!', url: LINK });
    await settle();
    const copy = sheets[0].options.buttons.find((button: any) => button.text === 'Copiar enlace');
    await expect(copy.handler()).resolves.toBe(closes);
    // The handler does not wait for its toast, so the toast needs this extra turn to be recorded.
    await settle();
    expect(toasts).toEqual(shown);
    expect(sheets[0].element.message).toBe(message);
  });
});
