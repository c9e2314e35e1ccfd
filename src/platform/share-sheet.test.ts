import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/overlay-fakes';
import { BrowserShareSheet } from './share-sheet';

const LINK = 'https://velto.test/api/v2/auth/share_tracking/aVeltob/c1/d2';

function setup(share?: (data: ShareData) => Promise<void>) {
  Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true });
  const sheets: { options: any; dismissed: () => void }[] = [];
  const alertCtrl = {
    create: vi.fn(async (options: any) => {
      let dismissed: () => void = () => undefined;
      const closed = new Promise<void>((resolve) => (dismissed = resolve));
      sheets.push({ options, dismissed: () => dismissed() });
      return { present: vi.fn(async () => undefined), onDidDismiss: () => closed };
    }),
  };
  TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: alertCtrl }] });
  return { sheet: TestBed.inject(BrowserShareSheet), sheets, alertCtrl };
}

afterEach(() => {
  Object.defineProperty(navigator, 'share', { value: undefined, configurable: true, writable: true });
});

describe('BrowserShareSheet', () => {
  it('uses Web Share with the message and the link; closing it unshared completes', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    const { sheet, alertCtrl } = setup(share);
    await sheet.share({ message: 'Seguí mi viaje!', url: LINK, files: null });
    expect(share).toHaveBeenCalledWith({ text: 'Seguí mi viaje!', url: LINK });
    share.mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
    await expect(sheet.share({ message: 'Seguí mi viaje!', url: LINK })).resolves.toBeUndefined();
    expect(alertCtrl.create).not.toHaveBeenCalled();
  });

  it('a Web Share that breaks fails', async () => {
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
});
