import { Component } from '@angular/core';

@Component({
  selector: 'app-privacyandpolicy',
  standalone: false,
  templateUrl: './privacyandpolicy.component.html',
  styleUrl: './privacyandpolicy.component.scss',
})
export class PrivacyandpolicyComponent {
  readonly generatorUrl = 'https://policies.example.org/privacy-policy-generator/';
  // Shown as text only: the policy gives the address, it does not open a mail program.
  readonly contactEmail = 'privacy@ombrin.example';
}
