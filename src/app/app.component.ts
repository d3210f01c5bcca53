import { Component, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

import { SystemBarsService } from './platform/system-bars.service';
import { FirstScreen } from './start-up';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly systemBars = inject(SystemBarsService);
  private readonly firstScreen = inject(FirstScreen);

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    // The splash screen goes once the first screen has drawn itself (capacitor.config.ts keeps
    // the platform from hiding it on a timer), so the customer never sees a half-built window;
    // no server answer is waited for.
    void this.platform.ready().then(async () => {
      await this.systemBars.setDefaultStatusBarStyle();
      await this.firstScreen.drawn;
      await this.systemBars.hideSplashScreen();
    });
  }
}
