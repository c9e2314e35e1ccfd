/*
 * Checks the state-0 control rules and the stop texts as plain functions, without rendering the
 * home screen. A table runs combinations of stop count, selected origin and known phone through
 * `shown`, which reduces the returned flags to the names that are on. Controls that are on for
 * every input have their own test and are filtered out there, so each row lists just what varies.
 */
import { describe, expect, it } from 'vitest';
import { SelectionControls, selectionControls, shownAddress, stopLabel } from './selection-controls';

const ALWAYS = ['estimateCard', 'myLocationButton', 'observationsCard'];

/** The controls shown, always-shown ones left out, in screen order. */
function shown(stops: number, originSelected: boolean, hasPhone: boolean): string[] {
  const controls = selectionControls(stops, originSelected, hasPhone);
  // `Object.keys` follows the order in which `selectionControls` writes its properties, so
  // reordering that literal breaks the expected lists.
  return (Object.keys(controls) as (keyof SelectionControls)[]).filter((name) => controls[name] && !ALWAYS.includes(name));
}

describe('state-0 controls', () => {
  it('estimate, my location and observations always show', () => {
    for (const stops of [0, 1, 4]) {
      const controls = selectionControls(stops, stops > 0, stops !== 1);
      expect(ALWAYS.map((name) => controls[name as keyof SelectionControls])).toEqual([true, true, true]);
    }
  });

  // At 4 stops `stops < MAX_STOPS` turns the current address card off, and the destination button
  // needs exactly 2 or 3.
  it.each([
    // stops, origin selected, phone known
    [0, false, true, ['currentAddressCard', 'favouritesButton', 'addOriginButton']],
    [0, true, true, ['currentAddressCard', 'favouritesButton', 'addOriginButton']],
    [1, true, true, ['addressCards', 'currentAddressCard', 'favouritesButton', 'addDestinationButton']],
    [1, false, true, ['addressCards', 'currentAddressCard', 'favouritesButton', 'addOriginButton']],
    [2, true, true, ['addressCards', 'currentAddressCard', 'destinationButton', 'favouritesButton', 'nextStepButton']],
    [3, true, true, ['addressCards', 'currentAddressCard', 'destinationButton', 'favouritesButton', 'nextStepButton']],
    [4, true, true, ['addressCards', 'favouritesButton', 'nextStepButton']],
    [2, false, true, ['addressCards', 'currentAddressCard', 'favouritesButton', 'addOriginButton']],
    [0, false, false, ['currentAddressCard', 'addOriginAsksPhone']],
    [1, true, false, ['addressCards', 'currentAddressCard', 'addOriginAsksPhone', 'addDestinationButton']],
    [2, true, false, ['addressCards', 'currentAddressCard', 'destinationButton', 'addOriginAsksPhone', 'nextStepButton']],
  ])('%i stops, origin selected %s, phone %s: %j', (stops, originSelected, hasPhone, expected) => {
    expect(shown(stops, originSelected, hasPhone)).toEqual(expected);
  });

  it('labels and shows stops as the cards do', () => {
    expect([0, 1, 3].map(stopLabel)).toEqual(['Origen: ', 'Destino 1: ', 'Destino 3: ']);
    // Each run of white space shrinks to one space before the trim drops those at the ends.
    expect(shownAddress('\n          Av. Rivadavia 5000,  Caballito\n          ')).toBe('Av. Rivadavia 5000, Caballito');
  });
});
