import { Injectable } from '@angular/core';

/**
 * The sign-in token that both HTTP clients send as `Authorization: Bearer` and the push channel
 * signs in with. The account service keeps it in step with the signed-in user.
 */
@Injectable({ providedIn: 'root' })
export class BearerToken {
  private current: string | null = null;
  private readonly listeners: ((token: string | null) => void)[] = [];

  get value(): string | null {
    return this.current;
  }

  set value(token: string | null) {
    if (token === this.current) return;
    this.current = token;
    for (const listener of this.listeners) listener(token);
  }

  /** Calls `listener` with the token now and at each change. */
  onChange(listener: (token: string | null) => void): void {
    this.listeners.push(listener);
    listener(this.current);
  }

  headers(): Record<string, string> {
    return this.current ? { Authorization: `Bearer ${this.current}` } : {};
  }
}
