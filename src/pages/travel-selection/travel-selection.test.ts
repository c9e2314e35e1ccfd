/*
 * Drives the address search and the address choice against fake services, without rendering a
 * template. Each prediction request stays open in a `pending` array until a test resolves or
 * rejects it, so the test decides which answer arrives first. The page fills its list in a promise
 * callback, so a test awaits settle() after an answer before it reads the page. The choice tests
 * use fake timers instead, to step through the delay before the estimate is refreshed.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../test/overlay-fakes';
import { PlacePredictions, PlacesAutocomplete } from '../../platform/places-autocomplete';
import { GMapsProvider } from '../../providers/g-maps/g-maps';
import { ReservaProvider } from '../../providers/reserva/reserva';
import { TravelSelectionPage } from './travel-selection';

/**
 * A prediction request waiting for its answer, with the promise's own resolve and reject. The
 * index in `pending` follows the order of the calls: with a map address, pending[0] is the opening
 * search and the first typed text is pending[1].
 */
interface Pending {
  input: string;
  resolve: (answer: PlacePredictions) => void;
  reject: (error: unknown) => void;
}

function answerOf(...descriptions: string[]): PlacePredictions {
  return { status: 'OK', predictions: descriptions.map((description) => ({ description })) };
}

/**
 * The address has to be in the fake before the page is built, because a field initializer copies
 * it into `query`. With '' the opening search sends no request, so `pending` is still empty and
 * the first keystroke gets index 0.
 */
function setup(currentAddress: string, stops = 0) {
  const pending: Pending[] = [];
  const autocomplete = {
    getPlacePredictions: vi.fn(
      (input: string, _countries: readonly string[]) =>
        new Promise<PlacePredictions>((resolve, reject) => pending.push({ input, resolve, reject })),
    ),
  };
  // The page reads just the length of `addresses`: 0 makes it ask for the origin, 1 or more for
  // the destination.
  const gmaps = { currentAddressString: currentAddress, addresses: Array.from({ length: stops }, (_, i) => [i, `Stop ${i}`, 0, 0]) };
  const reserva = { refreshEstimate: vi.fn(async () => undefined) };
  const modalCtrl = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PlacesAutocomplete, useValue: autocomplete },
      { provide: GMapsProvider, useValue: gmaps },
      { provide: ReservaProvider, useValue: reserva },
      { provide: ModalController, useValue: modalCtrl },
    ],
  });
  // The page calls inject() in its field initializers, which throws outside an injection context.
  // No component fixture is created, so ngOnInit has to be called by hand.
  const page = TestBed.runInInjectionContext(() => new TravelSelectionPage());
  page.ngOnInit();
  return { page, pending, autocomplete, reserva, modalCtrl };
}

// Runs after a failed test too; otherwise fake timers left on by one test would hold back the
// timers of the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('TravelSelectionPage search', () => {
  it('asks for the map address at once, limited to the six countries in order', async () => {
    const { page, pending, autocomplete } = setup('Av. Rivadavia 5000');
    // The request goes out synchronously inside ngOnInit, so nothing is awaited first. The arrays
    // are compared element by element, so a changed country order fails here.
    expect(autocomplete.getPlacePredictions).toHaveBeenCalledWith('Av. Rivadavia 5000', ['AR', 'CO', 'BR', 'EC', 'CL', 'UY']);
    pending[0].resolve(answerOf('Av. Rivadavia 5000, Caballito', 'Av. Rivadavia 5000, Flores'));
    await settle();
    expect(page.autocompleteItems).toEqual(['Av. Rivadavia 5000, Caballito', 'Av. Rivadavia 5000, Flores']);
  });

  it('with an empty map address shows nothing and asks nothing', () => {
    const { page, autocomplete } = setup('');
    expect(autocomplete.getPlacePredictions).not.toHaveBeenCalled();
    expect(page.autocompleteItems).toEqual([]);
  });

  it.each([
    ['in order', [0, 1], ['Av. Corrientes, CABA']],
    ['in reverse order', [1, 0], ['Córdoba, Argentina', 'Corrientes, Argentina']],
  ])('two quick keystrokes answered %s show the answer that arrived last', async (_case, order, shown) => {
    const { page, pending, autocomplete } = setup('');
    page.onInput('Cor');
    page.onInput('Corrientes');
    expect(autocomplete.getPlacePredictions).toHaveBeenCalledTimes(2);
    // answers[0] belongs to "Cor" and answers[1] to "Corrientes". With the order [1, 0] the single
    // address shows first, then the two addresses for "Cor" replace it.
    const answers = [answerOf('Córdoba, Argentina', 'Corrientes, Argentina'), answerOf('Av. Corrientes, CABA')];
    for (const index of order) {
      pending[index].resolve(answers[index]);
      await settle();
      expect(page.autocompleteItems).toEqual(answers[index].predictions.map((p) => p.description));
    }
    expect(page.autocompleteItems).toEqual(shown);
  });

  it('erasing the text empties the list at once without asking', async () => {
    const { page, pending, autocomplete } = setup('Santa Fe');
    pending[0].resolve(answerOf('Av. Santa Fe, CABA'));
    await settle();
    expect(page.autocompleteItems).toEqual(['Av. Santa Fe, CABA']);
    page.onInput('');
    // No settle() here: an empty text clears the list before onInput returns. The one call counted
    // below is the opening search for "Santa Fe".
    expect(page.autocompleteItems).toEqual([]);
    expect(autocomplete.getPlacePredictions).toHaveBeenCalledTimes(1);
  });

  // Both endings empty the list, but a rejection does not count as an answer, so `noResults` turns
  // true only for the empty prediction list.
  it.each([
    ['fails', (p: Pending) => p.reject(new Error('offline')), false],
    ['has no predictions', (p: Pending) => p.resolve({ status: 'ZERO_RESULTS', predictions: [] }), true],
  ])('an answer that %s leaves the list empty ("Sin resultados": %s)', async (_case, answer, noResults) => {
    const { page, pending } = setup('Av. Cabildo');
    // Fills the list first, so that the empty list checked at the end must come from the second
    // answer.
    pending[0].resolve(answerOf('Av. Cabildo, Belgrano'));
    await settle();
    expect(page.noResults).toBe(false);
    page.onInput('Av. Cabildo 9');
    answer(pending[1]);
    await settle();
    expect(page.autocompleteItems).toEqual([]);
    expect(page.noResults).toBe(noResults);
  });

  it('takes "Sin resultados" away when the text is erased or a later answer has predictions', async () => {
    const { page, pending } = setup('xqzw');
    pending[0].resolve({ status: 'ZERO_RESULTS', predictions: [] });
    await settle();
    expect(page.noResults).toBe(true);
    page.onInput('');
    expect(page.noResults).toBe(false);
    page.onInput('Florida 1');
    // Erasing the text sent no request, so "Florida 1" is index 1, right after the opening search
    // for "xqzw".
    pending[1].resolve(answerOf('Florida 1, San Nicolás'));
    await settle();
    expect(page.noResults).toBe(false);
  });

  it.each([
    [0, 'Dirección de origen'],
    [1, 'Dirección de destino'],
  ])('with %i stops the title is "%s"', (stops, title) => {
    expect(setup('', stops).page.title).toBe(title);
  });
});

describe('TravelSelectionPage choice', () => {
  it('a destination returns its text and refreshes the estimate 3000 ms later', () => {
    // Has to come before chooseItem, or its setTimeout would be scheduled on the real clock and
    // advanceTimersByTime would not reach it.
    vi.useFakeTimers();
    const { page, reserva, modalCtrl } = setup('', 1);
    page.chooseItem('Av. Corrientes 1200, CABA');
    expect(modalCtrl.dismiss).toHaveBeenCalledWith('Av. Corrientes 1200, CABA');
    // 2999 ms and then 1 ms more fix the delay from both sides: neither a shorter nor a longer one
    // passes.
    vi.advanceTimersByTime(2999);
    expect(reserva.refreshEstimate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reserva.refreshEstimate).toHaveBeenCalledTimes(1);
  });

  it('the origin refreshes no estimate', () => {
    vi.useFakeTimers();
    const { page, reserva } = setup('', 0);
    page.chooseItem('Av. Rivadavia 5000, CABA');
    // Far beyond the 3000 ms delay, so a refresh scheduled by mistake would have fired by now.
    vi.advanceTimersByTime(10000);
    expect(reserva.refreshEstimate).not.toHaveBeenCalled();
  });

  it('"Volver" and the cancel button close with no result', () => {
    const { page, modalCtrl } = setup('');
    page.dismiss();
    // Matches only a call without arguments; passing an address would fail.
    expect(modalCtrl.dismiss).toHaveBeenCalledWith();
  });
});
