import { Injectable } from '@angular/core';

interface Shown {
  tripRequestId: unknown;
  refresh: () => void;
}

/**
 * The conversation on screen, if any. A new-message push for it refreshes it in place instead of
 * asking whether to open a second copy of the same screen.
 */
@Injectable({ providedIn: 'root' })
export class OpenConversation {
  private shown?: Shown;

  /** The screen shows this conversation until the returned function is called. */
  show(tripRequestId: unknown, refresh: () => void): () => void {
    const shown: Shown = { tripRequestId, refresh };
    this.shown = shown;
    return () => {
      if (this.shown === shown) this.shown = undefined;
    };
  }

  /**
   * Refreshes the open conversation when the message is about it (a message that names no trip
   * request is about the one open). False when no conversation for it is on screen.
   */
  refreshFor(tripRequestId: unknown): boolean {
    const shown = this.shown;
    if (!shown) return false;
    const named = tripRequestId !== undefined && tripRequestId !== null && tripRequestId !== '';
    if (named && String(tripRequestId) !== String(shown.tripRequestId)) return false;
    shown.refresh();
    return true;
  }
}
