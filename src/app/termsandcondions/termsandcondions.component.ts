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
  readonly termsGeneratorUrl = 'https://policies.example.org/terms-and-conditions-generator/';
  readonly privacyTemplatesUrl = 'https://policies.example.org/privacy-policy-templates/';
}
