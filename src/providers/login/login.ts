import { Injectable } from '@angular/core';
@Injectable({ providedIn: 'root' })
export class LoginProvider { user: any = null; userPicture: string | null = null; }
