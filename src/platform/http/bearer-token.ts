import { Injectable } from '@angular/core';

/**
 * The sign-in token that both HTTP clients send as `Authorization: Bearer`. The account service
 * keeps it in step with the signed-in user.
 */
@Injectable({ providedIn: 'root' })
export class BearerToken {
  value: string | null = null;

  headers(): Record<string, string> {
    return this.value ? { Authorization: `Bearer ${this.value}` } : {};
  }
}
