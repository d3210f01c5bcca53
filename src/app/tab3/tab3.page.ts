import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';

import { DataserviceService } from '../api/dataservice.service';
import { RecordId, WatchBrand, WatchCategory, listMember } from '../api/reference';

@Component({
  selector: 'app-tab3',
  standalone: false,
  templateUrl: './tab3.page.html',
  styleUrl: './tab3.page.scss',
})
export class Tab3Page {
  private readonly dataservice = inject(DataserviceService);
  private readonly router = inject(Router);

  readonly category = signal<WatchCategory[]>([]);
  /** Kept from the same answer although Home shows none of it. */
  readonly watchcompanylogo = signal<WatchBrand[]>([]);

  constructor() {
    // A failed answer leaves the grid empty; the banner above it works without it.
    this.dataservice.HttpGetRequest('wrp/ClockSource').subscribe({
      next: (answer) => {
        this.category.set(listMember<WatchCategory>(answer, 'watchcategory'));
        this.watchcompanylogo.set(listMember<WatchBrand>(answer, 'watchbarnds'));
      },
      error: () => undefined,
    });
  }

  open(): void {
    void this.router.navigateByUrl('/tabs/contactform');
  }

  onCategoryclick(id: RecordId): void {
    // One segment whatever the id holds: a "/" in a text id is encoded, never a second segment.
    void this.router.navigate(['/tabs/detail', String(id)]);
  }
}
