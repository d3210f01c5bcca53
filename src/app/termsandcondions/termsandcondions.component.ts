import { Component } from '@angular/core';

import { buildSettings } from '../../environments/build-settings';

@Component({
  selector: 'app-termsandcondions',
  standalone: false,
  templateUrl: './termsandcondions.component.html',
  styleUrl: './termsandcondions.component.scss',
})
export class TermsandcondionsComponent {
  // The web site these terms govern is the one Help links to.
  readonly siteUrl: string = buildSettings.siteUrl;
  readonly termsGeneratorUrl: string = buildSettings.termsGeneratorUrl;
  readonly privacyTemplatesUrl: string = buildSettings.privacyTemplatesUrl;
}
