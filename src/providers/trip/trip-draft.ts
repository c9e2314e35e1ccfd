import { Injectable, inject } from '@angular/core';
import { AppStore } from '../../platform/storage/string-store';

/** The extra costs as typed on the end-of-trip screen. */
export interface TypedAmounts {
  tax?: unknown;
  tolls?: unknown;
  parkingLot?: unknown;
  minuteWait?: unknown;
}

/**
 * Where the passenger stood at the end of a trip, and what they had typed: back in the trip
 * after "Atrás", on the end-of-trip screen, or on the ticket with a rating.
 */
export type TripDraft = { screen: 'course' } | { screen: 'end'; amounts: TypedAmounts } | { screen: 'ticket'; rateActive: number };

const KEY = 'tripDraft';

/** A trip's identifier as the store keeps it: the backend sends it as a number or as text. */
const idOf = (tripId: unknown): string => String(tripId ?? '');

/**
 * The end of a trip kept in the app store, so a reload lands where the passenger was. Writes
 * never block a screen: a failed one only loses the draft.
 */
@Injectable({ providedIn: 'root' })
export class TripDrafts {
  private readonly store = inject(AppStore);

  save(tripId: unknown, draft: TripDraft): void {
    this.store.set(KEY, { trip_id: idOf(tripId), ...draft }).catch(() => undefined);
  }

  /** The draft of that trip, if one is kept. */
  async load(tripId: unknown): Promise<TripDraft | null> {
    let draft: unknown;
    try {
      draft = await this.store.get(KEY);
    } catch {
      return null;
    }
    const kept = draft as (TripDraft & { trip_id?: unknown }) | null;
    return kept && typeof kept === 'object' && idOf(tripId) !== '' && kept.trip_id === idOf(tripId) ? kept : null;
  }

  clear(): void {
    this.store.set(KEY, null).catch(() => undefined);
  }
}
