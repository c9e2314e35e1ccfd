import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
@Component({ selector: 'page-user-login', template: '<ion-content>UserLoginPage</ion-content>', imports: [IonContent] })
export class UserLoginPage {}
