import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/http-fakes';
import { memoryAppStore, settle } from '../../../test/overlay-fakes';
import { BackgroundMode } from '../../platform/background-mode';
import { Events } from '../../platform/events';
import { Logger } from '../../platform/logger';
import { AppStore } from '../../platform/storage/string-store';
import { AppProvider } from '../app/app';
import { GMapsProvider } from '../g-maps/g-maps';
import { LoginProvider } from '../login/login';
import { PassengerPosition } from './passenger-position';
import { TripSession } from './trip-session';
import { TripState } from './trip-state';

function setup() {
  const store = memoryAppStore({ appState: 'at_destination', tripDraft: { trip_id: '31', screen: 'ticket', rateActive: 4 } });
  const steps: string[] = [];
  const gmaps = { forgetDriver: vi.fn(() => void steps.push('driver forgotten')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AppStore, useValue: store },
      { provide: Logger, useValue: new RecordingLogger() },
      { provide: GMapsProvider, useValue: gmaps },
      { provide: AppProvider, useValue: { activeTrip: { trip_id: 31 } } },
      { provide: LoginProvider, useValue: { user: { id: 5, token: 'tok' } } },
      { provide: BackgroundMode, useValue: {} },
      { provide: PassengerPosition, useValue: {} },
    ],
  });
  const events = TestBed.inject(Events);
  events.subscribe('trip:selection', () => steps.push('trip:selection'));
  return { session: TestBed.inject(TripSession), state: TestBed.inject(TripState), store, steps };
}

describe('TripSession.closeTrip', () => {
  it('forgets the driver and the draft, stores state 0 and then publishes "trip:selection"', async () => {
    const { session, state, store, steps } = setup();
    await state.load();
    session.closeTrip();
    expect(steps).toEqual(['driver forgotten', 'trip:selection']);
    await settle();
    expect(state.state()).toBe(0);
    expect(store.values.get('appState')).toBe(0);
    // a closed trip leaves nothing for a reload to land on
    expect(store.values.get('tripDraft')).toBeNull();
  });
});
