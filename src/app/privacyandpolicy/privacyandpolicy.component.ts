import { Component } from '@angular/core';

import { buildSettings } from '../../environments/build-settings';

@Component({
  selector: 'app-privacyandpolicy',
  standalone: false,
  templateUrl: './privacyandpolicy.component.html',
  styleUrl: './privacyandpolicy.component.scss',
})
export class PrivacyandpolicyComponent {
  readonly generatorUrl: string = buildSettings.privacyGeneratorUrl;
  // Shown as text only: the policy gives the address, it does not open a mail program.
  readonly contactEmail: string = buildSettings.contactEmail;
}
