/*
 * Checks the picture chooser and the two direct ways to get a profile picture, with the device
 * camera, the image picker and the Ionic overlays replaced by fakes. The chooser tests start
 * selectImage without awaiting it, let the sheet open with settle, tap a button by its text and
 * only then look at the outcome. The profile tests call the provider directly, since those methods
 * show no sheet or loading indicator.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { describe, expect, it, vi } from 'vitest';
import { fakeOverlays, settle } from '../../../test/overlay-fakes';
import { Camera, ImagePicker } from '../../platform/camera';
import { Logger } from '../../platform/logger';
import { CameraProvider } from './camera';

function setup() {
  const camera = { getPicture: vi.fn(async () => 'BASE64') };
  // Two pictures come back although the provider asks for one, so a test can tell that the first
  // is kept.
  const picker = { getPictures: vi.fn(async () => ['FIRST', 'SECOND']) };
  const sheets = fakeOverlays();
  const loadings = fakeOverlays();
  const lines: string[] = [];
  // Keeps each line as prefix plus JSON text; an undefined error is written as the word
  // "undefined".
  const logger = { json: vi.fn((p: string, e?: unknown) => lines.push(p + JSON.stringify(e))), text: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: Camera, useValue: camera },
      { provide: ImagePicker, useValue: picker },
      { provide: ActionSheetController, useValue: sheets },
      { provide: LoadingController, useValue: loadings },
      { provide: Logger, useValue: logger },
    ],
  });
  return { provider: TestBed.inject(CameraProvider), camera, picker, sheets, loadings, lines };
}

describe('CameraProvider.selectImage', () => {
  it('offers the library, the camera and a cancel button under the default title', async () => {
    const { provider, sheets } = setup();
    // Not awaited, because no button is tapped here and the promise would never settle.
    void provider.selectImage();
    await settle();
    expect(sheets.created[0].options.header).toBe('Seleccionar imagen');
    expect(sheets.created[0].options.buttons.map((b: any) => [b.text, b.role])).toEqual([
      ['Galeria', undefined],
      ['Cámara', undefined],
      ['Cancelar', 'cancel'],
    ]);
    expect(sheets.created[0].present).toHaveBeenCalled();
  });

  // "Galeria" passes source 1, which getPhoto maps to the library; "Cámara" passes 2, and any
  // value other than 1 means the camera.
  it.each([
    ['Galeria', 'library'],
    ['Cámara', 'camera'],
  ])('"%s" delivers a PNG within 512 by 512 from the %s under "Preparando Imagen"', async (button, source) => {
    const { provider, camera, sheets, loadings } = setup();
    const picked = provider.selectImage('Elegir');
    // The sheet is created asynchronously, so there is no button to tap until this has run.
    await settle();
    sheets.tap(button);
    await expect(picked).resolves.toBe('BASE64');
    expect(camera.getPicture).toHaveBeenCalledWith(
      expect.objectContaining({ source, encoding: 'png', quality: 75, maxWidth: 512, maxHeight: 512, allowEdit: true }),
    );
    expect(loadings.created[0].options.message).toBe('Preparando Imagen');
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
  });

  // The error passes through two layers: getPhoto logs it and throws undefined, then prepare logs
  // that undefined and throws undefined again. The indicator is dismissed in a finally block, so
  // it closes on this path too.
  it('a failed picture closes the indicator, logs and fails with no value', async () => {
    const { provider, camera, sheets, loadings, lines } = setup();
    camera.getPicture.mockRejectedValueOnce(new Error('No Image Selected'));
    const picked = provider.selectImage();
    await settle();
    sheets.tap('Galeria');
    await expect(picked).rejects.toBeUndefined();
    expect(loadings.created[0].dismiss).toHaveBeenCalled();
    // The message is in the log because the error's own properties are copied first;
    // JSON.stringify on a plain Error gives "{}".
    expect(lines[0]).toMatch(/^Error getting image: .*No Image Selected/);
    expect(lines[1]).toBe('Error: undefined');
  });

  it('"Cancelar" never completes and takes no picture', async () => {
    const { provider, camera, sheets, loadings } = setup();
    const outcome = vi.fn();
    // A promise that stays pending cannot be awaited, so one spy takes both outcomes and must
    // remain uncalled after settling.
    provider.selectImage().then(outcome, outcome);
    await settle();
    sheets.tap('Cancelar');
    await settle();
    expect(outcome).not.toHaveBeenCalled();
    expect(camera.getPicture).not.toHaveBeenCalled();
    expect(loadings.create).not.toHaveBeenCalled();
  });
});

describe('CameraProvider profile pictures', () => {
  it('takes a JPEG of quality 50 within 500 by 500 from the camera, without cropping', async () => {
    const { provider, camera } = setup();
    await expect(provider.takeProfilePicture()).resolves.toBe('BASE64');
    // Matches the whole options object, unlike the chooser test, so an extra option would fail
    // here.
    expect(camera.getPicture).toHaveBeenCalledWith({
      source: 'camera', encoding: 'jpeg', quality: 50, maxWidth: 500, maxHeight: 500, allowEdit: false,
    });
  });

  it('picks one picture of quality 40 from the library and keeps the first', async () => {
    const { provider, picker } = setup();
    await expect(provider.pickProfilePicture()).resolves.toBe('FIRST');
    expect(picker.getPictures).toHaveBeenCalledWith({ maximumImagesCount: 1, quality: 40 });
  });

  // Each row prepares one failure on fresh mocks and names the method to call. An empty list gives
  // undefined simply because it has no first element; the two rejections are caught inside the
  // provider, so the caller sees no error.
  it.each([
    ['the camera is cancelled', (f: ReturnType<typeof setup>) => f.camera.getPicture.mockRejectedValueOnce(new Error('No Image Selected')), 'takeProfilePicture'],
    ['the picker returns nothing', (f: ReturnType<typeof setup>) => f.picker.getPictures.mockResolvedValueOnce([]), 'pickProfilePicture'],
    ['the picker fails', (f: ReturnType<typeof setup>) => f.picker.getPictures.mockRejectedValueOnce(new Error('x')), 'pickProfilePicture'],
  ] as const)('gives no picture when %s', async (_, arrange, method) => {
    const f = setup();
    arrange(f);
    await expect(f.provider[method]()).resolves.toBeUndefined();
  });
});
