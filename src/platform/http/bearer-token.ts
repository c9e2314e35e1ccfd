import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

/**
 * The sign-in token that both HTTP clients send as `Authorization: Bearer` and the push channel
 * signs in with. The account service keeps it in step with the signed-in user.
 */
@Injectable({ providedIn: 'root' })
export class BearerToken {
  private readonly current = new BehaviorSubject<string | null>(null);

  get value(): string | null {
    return this.current.value;
  }

  set value(token: string | null) {
    if (token !== this.current.value) this.current.next(token);
  }

  /** The token now and at each change. */
  changes(): Observable<string | null> {
    return this.current.asObservable();
  }

  headers(): Record<string, string> {
    return this.value ? { Authorization: `Bearer ${this.value}` } : {};
  }
}
