/*
 * Checks that LazyOverlays hands out Ionic's modal and popover controllers through promises,
 * giving the same modal controller on a second request and preferring one the app has provided.
 */
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { afterEach, describe, expect, it } from 'vitest';
import { LazyOverlays } from './overlays';

describe('LazyOverlays', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('makes the modal and popover controllers on first use, once, where nobody provides them', async () => {
    // Neither controller is listed here, only AngularDelegate and an empty Ionic config.
    TestBed.configureTestingModule({ providers: [AngularDelegate, { provide: ConfigToken, useValue: {} }] });
    const overlays = TestBed.inject(LazyOverlays);
    const modals = await overlays.modals();
    expect(modals).toBeInstanceOf(ModalController);
    expect(await overlays.modals()).toBe(modals);
    expect(await overlays.popovers()).toBeInstanceOf(PopoverController);
  });

  it('hands out a controller the app provides', async () => {
    // A plain object, not a ModalController, so the identity check below can pass only for the
    // provided one.
    const fake = { create: () => Promise.resolve() };
    TestBed.configureTestingModule({ providers: [AngularDelegate, { provide: ModalController, useValue: fake }] });
    expect(await TestBed.inject(LazyOverlays).modals()).toBe(fake);
  });
});
