/*
 * Builds TripInfoPage directly in an injection context over a plain app object and checks which
 * picture address it holds and which one it shows. The open helper fills activeTrip before the
 * constructor runs, since the address is worked out there.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { describe, expect, it, vi } from 'vitest';
import { AppProvider } from '../../providers/app/app';
import { DRIVER_PLACEHOLDER, TripInfoPage } from './trip-info';

function open(activeTrip: Record<string, unknown> | null) {
  const app = { appState: 'waiting', activeTrip };
  const popovers = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AppProvider, useValue: app },
      { provide: PopoverController, useValue: popovers },
    ],
  });
  return { page: TestBed.runInInjectionContext(() => new TripInfoPage()), app, popovers };
}

describe('TripInfoPage', () => {
  // With null or an empty file name the address still ends at the folder, so the shown picture has
  // to switch to the placeholder on the file name, not on the address.
  it.each([
    ['driver.jpg', 'http://localhost:8100//uploads/pictures/driver.jpg', 'http://localhost:8100//uploads/pictures/driver.jpg'],
    [null, 'http://localhost:8100//uploads/pictures/', DRIVER_PLACEHOLDER],
    ['', 'http://localhost:8100//uploads/pictures/', DRIVER_PLACEHOLDER],
  ])('driver picture %j: address %s, shown %s', (file, address, shown) => {
    const { page } = open({ driver_picture: file });
    expect(page.driverPicture).toBe(address);
    expect(page.picture).toBe(shown);
  });

  // A null trip must not throw in the constructor: the address becomes an empty string.
  it('opens without an active trip with an empty picture address, and dismisses itself', () => {
    const { page, popovers } = open(null);
    expect(page.driverPicture).toBe('');
    page.dismiss();
    expect(popovers.dismiss).toHaveBeenCalled();
  });
});
