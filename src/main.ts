import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// Started in a task of its own, after the one that evaluates the code: two shorter tasks keep
// the page able to answer a touch in between, and the first view is already painted meanwhile.
setTimeout(() => {
  platformBrowser()
    .bootstrapModule(AppModule)
    // The splash screen stays up when the root module can't start: nothing else can be shown.
    .catch((err) => console.error(err));
});
