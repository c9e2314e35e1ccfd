import { Injectable } from '@angular/core';
@Injectable({ providedIn: 'root' })
export class PushDispatch { dispatch(_m: unknown) {} }
