import { Component, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { removeFirstViewWhenDrawn } from './first-view';
import { SystemBarsService } from './platform/system-bars.service';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly systemBars = inject(SystemBarsService);

  constructor() {
    removeFirstViewWhenDrawn();
    this.initializeApp();
  }

  initializeApp(): void {
    // Waits for nothing but the platform: not for the first screen, not for any server answer.
    void this.platform.ready().then(async () => {
      await this.systemBars.setDefaultStatusBarStyle();
      await this.systemBars.hideSplashScreen();
    });
  }
}
