import { Injectable } from '@angular/core';
import { Observable, distinctUntilChanged, share } from 'rxjs';

/** The on-screen keyboard. */
export abstract class Keyboard {
  /** The keyboard's height each time it is shown, and 0 each time it is hidden. */
  abstract changes(): Observable<number>;
}

/** Less than this between the window and the visual viewport is browser chrome, not a keyboard. */
const MIN_KEYBOARD_HEIGHT = 80;

/** The part of the window the visual viewport leaves uncovered at the bottom. */
export function keyboardHeight(windowHeight: number, viewportHeight: number, viewportTop: number): number {
  const covered = Math.round(windowHeight - viewportHeight - viewportTop);
  return covered >= MIN_KEYBOARD_HEIGHT ? covered : 0;
}

/** The keyboard seen through `visualViewport`, which shrinks while a keyboard covers the page. */
@Injectable({ providedIn: 'root' })
export class BrowserKeyboard extends Keyboard {
  private readonly heights = new Observable<number>((subscriber) => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    const measure = () => subscriber.next(keyboardHeight(window.innerHeight, viewport.height, viewport.offsetTop));
    viewport.addEventListener('resize', measure);
    return () => viewport.removeEventListener('resize', measure);
  }).pipe(distinctUntilChanged(), share());

  changes(): Observable<number> {
    return this.heights;
  }
}
