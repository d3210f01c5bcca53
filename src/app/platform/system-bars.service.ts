import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

import { DebugLogService } from './debug-log.service';
import { inject } from '@angular/core';

/** Status bar and splash screen control. On the web neither exists, so both calls are skipped. */
@Injectable({ providedIn: 'root' })
export class SystemBarsService {
  private readonly debug = inject(DebugLogService);

  async setDefaultStatusBarStyle(): Promise<void> {
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    await StatusBar.setStyle({ style: Style.Default }).catch((e) =>
      this.debug.log('status bar', e),
    );
  }

  async hideSplashScreen(): Promise<void> {
    // The plugin's web part, which does nothing, would be one more script for the first screen.
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('SplashScreen')) return;
    await SplashScreen.hide().catch((e) => this.debug.log('splash screen', e));
  }
}
