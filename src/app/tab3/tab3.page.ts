import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';

import { fetchResource } from '../api/fetch-resource';
import { RecordId, WatchBrand, WatchCategory } from '../api/reference';
import { drawInSteps } from '../ui/draw-in-steps';

@Component({
  selector: 'app-tab3',
  standalone: false,
  templateUrl: './tab3.page.html',
  styleUrl: './tab3.page.scss',
})
export class Tab3Page {
  private readonly router = inject(Router);

  /**
   * The content area is drawn in a task after the title bar: the two were one long task. It is
   * left to the framework's scheduler: rendered from a frame callback, the tiles' names came out a
   * device pixel higher than they are drawn now.
   */
  readonly drawn = drawInSteps(1, false);
  readonly category = signal<WatchCategory[]>([]);
  /** Kept from the same answer although Home shows none of it. */
  readonly watchcompanylogo = signal<WatchBrand[]>([]);

  constructor() {
    // A failed answer leaves the grid empty; the banner above it works without it. Sent after
    // the first render: the grid waits for the answer anyway, and starting the request lengthened
    // the task that builds the first screen.
    fetchResource(
      'clockSource',
      ({ watchcategory, watchbarnds }) => {
        this.category.set(watchcategory);
        this.watchcompanylogo.set(watchbarnds);
      },
      { afterFirstRender: true },
    );
  }

  open(): void {
    void this.router.navigateByUrl('/tabs/contactform');
  }

  onCategoryclick(id: RecordId): void {
    // One segment whatever the id holds: a "/" in a text id is encoded, never a second segment.
    void this.router.navigate(['/tabs/detail', String(id)]);
  }
}
