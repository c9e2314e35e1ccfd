/*
 * Tests the GPS check that runs 10 s after a resume, with fakes for the platform and a fake clock.
 * setup() builds the service and starts the watch; a test then plays a resume by calling the
 * captured handler. From there the path is timer, location check, accuracy request, map, and the
 * call counts show how far it went.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../test/overlay-fakes';
import { AppResume } from '../../platform/app-resume';
import { GpsDiagnostics, LocationAccuracy } from '../../platform/location';
import { Logger } from '../../platform/logger';
import { GMapsProvider } from './g-maps';
import { GpsCheck } from './gps-check';

function setup(gpsOn: boolean, canRequest = true) {
  // The arrow functions read `resume` only when called, after the assignment, so naming it in its
  // own initialiser works. Stopping swaps in a new empty list.
  const resume = { handlers: [] as Array<() => void>, onResume: vi.fn((h: () => void) => (resume.handlers.push(h), () => (resume.handlers = []))) };
  const diagnostic = { isLocationEnabled: vi.fn(async () => gpsOn) };
  const accuracy = { canRequest: vi.fn(async () => canRequest), requestHighAccuracy: vi.fn(async () => undefined) };
  const gmaps = { acceptLocation: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: AppResume, useValue: resume },
      { provide: GpsDiagnostics, useValue: diagnostic },
      { provide: LocationAccuracy, useValue: accuracy },
      { provide: GMapsProvider, useValue: gmaps },
      { provide: Logger, useValue: { json: vi.fn(), text: vi.fn() } },
    ],
  });
  const stop = TestBed.inject(GpsCheck).watchResumes();
  return { resume, diagnostic, accuracy, gmaps, stop };
}

describe('GpsCheck', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['GPS off, an accepted accuracy request re-centres the map', false, true, 1],
    ['GPS on, nothing is asked', true, true, 0],
    ['GPS off and no request possible, nothing is asked', false, false, 0],
  ])('10 s after a resume with %s', async (_name, gpsOn, canRequest, requests) => {
    const s = setup(gpsOn, canRequest);
    s.resume.handlers[0]();
    // 9999 ms is still too early; the next 1 ms reaches the 10000 ms delay.
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.diagnostic.isLocationEnabled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(s.accuracy.requestHighAccuracy).toHaveBeenCalledTimes(requests);
    // The fake accuracy request resolves, so the map is re-centred as often as a request was made.
    expect(s.gmaps.acceptLocation).toHaveBeenCalledTimes(requests);
  });

  it('stopping ends the watch of resumes', () => {
    const s = setup(false);
    s.stop();
    expect(s.resume.handlers).toEqual([]);
  });
});
