import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
@Component({ selector: 'page-home', template: '<ion-content>HomePage</ion-content>', imports: [IonContent] })
export class HomePage {}
