/*
 * Assembles the application and bootstraps AppComponent. Change detection runs without Zone.js, so
 * a view is refreshed only when Angular is notified, for example by a signal, a template listener
 * or markForCheck; a plain field changed in a timer or promise does not show by itself. HttpClient
 * sends through fetch, not XMLHttpRequest.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { AppComponent } from './app.component';
import { AppRoutingModule } from './app-routing.module';
import { provideOfflineSupport } from './offline/offline.providers';
import { provideStartUp } from './start-up';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideStartUp(),
    provideHttpClient(withFetch()),
    provideOfflineSupport(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
