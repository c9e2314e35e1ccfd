/*
 * Renders the arrival popover's real template around a stub popover and checks that either answer
 * dismisses it exactly once.
 */
import { readFileSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { Events } from '../../platform/events';
import { FinishTripNotificationComponent } from './finish-trip-notification';

// The component's own template, compiled here without the build's resource loader.
const template = readFileSync('src/components/finish-trip-notification/finish-trip-notification.html', 'utf8');

describe('FinishTripNotificationComponent', () => {
  it.each([['Sí'], ['No']])('"%s" closes the popover', (text) => {
    TestBed.configureTestingModule({ providers: [Events] });
    // The external template and style references are cleared because nothing resolves them here;
    // the inline template takes their place.
    TestBed.overrideComponent(FinishTripNotificationComponent, { set: { template, templateUrl: undefined, styleUrl: undefined, styleUrls: [] } });
    const fixture = TestBed.createComponent(FinishTripNotificationComponent);
    // `dismiss` must return a promise, since `close()` chains `catch` on it.
    const popover = { dismiss: vi.fn(async () => true) };
    // Ionic normally sets this; left undefined, `close()` would silently do nothing.
    fixture.componentInstance.popover = popover;
    fixture.detectChanges();
    const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')] as HTMLElement[];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Sí', 'No']);
    buttons.find((b) => b.textContent?.trim() === text)?.click();
    expect(popover.dismiss).toHaveBeenCalledTimes(1);
  });
});
