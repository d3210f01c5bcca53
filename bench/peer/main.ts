// The bench's peer: a blank tab shell made the way the toolkit's own guide sets one up (its
// provider function, its tab container, its icon component), with a title bar and an empty
// content area on each tab. What the app costs beyond this is what the app itself adds.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonRouterOutlet,
  IonApp,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  IonicRouteStrategy,
  provideIonicAngular,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { browsers, call, home, swapHorizontal } from 'ionicons/icons';

@Component({
  selector: 'peer-blank',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-header
      ><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header
    >
    <ion-content></ion-content>`,
})
class BlankPage {}

@Component({
  selector: 'peer-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `<ion-tabs>
    <ion-tab-bar slot="bottom">
      @for (t of tabs; track t.tab) {
        <ion-tab-button [tab]="t.tab">
          <ion-icon [name]="t.icon" aria-hidden="true"></ion-icon>
          <ion-label>{{ t.label }}</ion-label>
        </ion-tab-button>
      }
    </ion-tab-bar>
  </ion-tabs>`,
})
class TabsPage {
  readonly tabs = [
    { tab: 'tab3', icon: 'home', label: 'One' },
    { tab: 'contactform', icon: 'browsers', label: 'Two' },
    { tab: 'tab2', icon: 'call', label: 'Three' },
    { tab: 'more', icon: 'swap-horizontal', label: 'Four' },
  ];
  constructor() {
    addIcons({ home, browsers, call, 'swap-horizontal': swapHorizontal });
  }
}

@Component({
  selector: 'peer-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class PeerRoot {}

bootstrapApplication(PeerRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      {
        path: 'tabs',
        component: TabsPage,
        children: ['tab3', 'contactform', 'tab2', 'more'].map((path) => ({
          path,
          component: BlankPage,
        })),
      },
      { path: '', redirectTo: '/tabs/tab3', pathMatch: 'full' },
    ]),
  ],
}).catch((err) => console.error(err));
