import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
@Component({ selector: 'page-login', template: '<ion-content>LoginPage</ion-content>', imports: [IonContent] })
export class LoginPage {}
