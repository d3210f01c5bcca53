/*
 * Boots the app's root module in the browser through startInOwnTask.
 */
import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { startInOwnTask } from './app/start-up';
import { environment } from './environments/environment';

// Stays ahead of the bootstrap, since Angular's mode must be set before it starts.
if (environment.production) {
  enableProdMode();
}

startInOwnTask(() => platformBrowser().bootstrapModule(AppModule));
