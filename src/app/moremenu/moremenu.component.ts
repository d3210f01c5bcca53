import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';

/** A side screen without a tab of its own: its label and its path segment below "/tabs/". */
export interface MoreEntry {
  readonly label: string;
  readonly link: string;
}

@Component({
  selector: 'app-moremenu',
  standalone: false,
  templateUrl: './moremenu.component.html',
  styleUrl: './moremenu.component.scss',
})
export class MoremenuComponent {
  private readonly router = inject(Router);

  // The segments are spelled as the route table spells them (servicingbarnds included).
  readonly entries: readonly MoreEntry[] = [
    { label: 'Bulk Order', link: 'bulkorder' },
    { label: 'Our servicing brands', link: 'servicingbarnds' },
    { label: 'About us', link: 'aboutus' },
    { label: 'Terms and conditions', link: 'termsandconditions' },
    { label: 'Privacy and policy', link: 'privacyandpolicy' },
    { label: 'My repairs', link: 'myrepairs' },
  ];

  navlink(link: string): void {
    void this.router.navigateByUrl('/tabs/' + link);
  }
}
