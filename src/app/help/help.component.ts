import { Component } from '@angular/core';

import { buildSettings } from '../../environments/build-settings';

/** A page of the company's web site, by the path that follows the site's base address. */
interface SitePage {
  readonly label: string;
  readonly path: string;
}

@Component({
  selector: 'app-help',
  standalone: false,
  templateUrl: './help.component.html',
  styleUrl: './help.component.scss',
})
export class HelpComponent {
  readonly siteUrl: string = buildSettings.siteUrl;

  // The site routes by the part after "#", so these are added to the base address as they stand.
  readonly sitePages: readonly SitePage[] = [
    { label: 'Terms and Condition', path: '#/termsandcondition' },
    { label: 'Private Policy', path: '#/privatepolicy' },
    { label: 'About Us', path: '#/about' },
  ];
}
