// The reference for the app's start-up figures: Angular and Ionic as the app uses them, one
// ion-nav, and a first page that shows the same text the landing screen's figure waits for.
import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'empty-page',
  template: '<p>Crear cuenta</p>',
})
class EmptyPage {}

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: '<ion-app><ion-nav [root]="root"></ion-nav></ion-app>',
})
class AppRoot {
  readonly root = EmptyPage;
}

bootstrapApplication(AppRoot, {
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular({ mode: 'md' })],
}).catch((error) => console.error(error));
