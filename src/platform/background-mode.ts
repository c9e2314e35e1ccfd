import { Injectable } from '@angular/core';

/** The notification shown while the app runs in the background. */
export interface BackgroundNotification {
  title: string;
  text: string;
}

/** Background mode: keeps the app and its timers running while the passenger is in another app. */
export abstract class BackgroundMode {
  abstract setDefaults(notification: BackgroundNotification): void;
  abstract enable(): void;
  abstract disable(): void;
  /** Whether the mode is on at this moment. */
  abstract isActive(): boolean;
  /** Runs the handler each time the mode becomes enabled; returns a function that removes it. */
  abstract onEnable(handler: () => void): () => void;
}

/**
 * A browser page keeps its timers running while hidden, so the mode only keeps its state and its
 * notification texts, and tells its listeners when it is switched on.
 */
@Injectable({ providedIn: 'root' })
export class BrowserBackgroundMode extends BackgroundMode {
  private enabled = false;
  private readonly listeners = new Set<() => void>();
  notification?: BackgroundNotification;

  setDefaults(notification: BackgroundNotification): void {
    this.notification = { ...notification };
  }

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    for (const listener of [...this.listeners]) listener();
  }

  disable(): void {
    this.enabled = false;
  }

  isActive(): boolean {
    return this.enabled;
  }

  onEnable(handler: () => void): () => void {
    // A wrapper, so the same handler added twice is removed once per call.
    const listener = () => handler();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
