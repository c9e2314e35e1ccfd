/*
 * Checks the popup's working copy and its delayed focus, without rendering a template. setup
 * builds the page against a plain object and a modal stub, so a test can type into text, call
 * dismiss and then read what reached the shared object. The focus test drives a fake clock instead
 * of waiting.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReservaProvider } from '../../providers/reserva/reserva';
import { ObservacionesPage } from './observaciones';

function setup(observacion: string | null) {
  const reserva = { observacion };
  const modalCtrl = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ReservaProvider, useValue: reserva },
      { provide: ModalController, useValue: modalCtrl },
    ],
  });
  // The page calls inject() in its field initialisers, so it must be built inside an injection
  // context.
  return { page: TestBed.runInInjectionContext(() => new ObservacionesPage()), reserva, modalCtrl };
}

// Runs after a failed test too, so a fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('ObservacionesPage', () => {
  it.each([
    [true, 'Timbre roto', 'Timbre roto'],
    [true, '', ''],
    [false, 'Timbre roto', 'Portero 5'],
  ])('closing with save %s after typing %j leaves %j', (save, typed, kept) => {
    const { page, reserva, modalCtrl } = setup('Portero 5');
    expect(page.text).toBe('Portero 5');
    page.text = typed;
    page.dismiss(save);
    expect(reserva.observacion).toBe(kept);
    expect(modalCtrl.dismiss).toHaveBeenCalled();
  });

  it('starts empty without an observation and focuses the field 500 ms after it shows', () => {
    vi.useFakeTimers();
    const { page } = setup(null);
    expect(page.text).toBe('');
    const setFocus = vi.fn(async () => undefined);
    // With no view rendered, ViewChild fills nothing in; the test supplies the one method that is
    // used.
    page.textarea = { setFocus } as never;
    page.ionViewDidEnter();
    vi.advanceTimersByTime(499);
    expect(setFocus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(setFocus).toHaveBeenCalledTimes(1);
  });
});
