import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import type { CustomerBenchPhoto } from '../../../../contract/customer-status';
import { DataserviceService } from '../../api/dataservice.service';
import { DebugLogService } from '../../platform/debug-log.service';
import { ModalDirective, defineModal } from '../../ui/modal.directive';

/** A bench photo as the list draws it: its address on the service server. */
export interface ShownPhoto extends CustomerBenchPhoto {
  readonly src: string;
}

/**
 * The photos from the bench the shop shows the customer, each with its caption; a tap opens
 * one large. A picture that cannot load (offline, or no longer shown) keeps its caption and its
 * room, with a quiet placeholder in place of the browser's broken-image icon.
 */
@Component({
  selector: 'app-bench-photos',
  imports: [ModalDirective, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  templateUrl: './bench-photos.component.html',
  styleUrl: './bench-photos.component.scss',
})
export class BenchPhotosComponent {
  private readonly gateway = inject(DataserviceService);
  private readonly debug = inject(DebugLogService);

  readonly photos = input.required<readonly CustomerBenchPhoto[]>();

  readonly shown = computed<readonly ShownPhoto[]>(() =>
    this.photos().map((p) => ({ ...p, src: this.gateway.baseUrl + p.path })),
  );
  /** The addresses that failed to load since the list was drawn. */
  readonly failed = signal<ReadonlySet<string>>(new Set());
  /** The photo open large, and whether it is shown at its own size rather than fitted. */
  readonly large = signal<ShownPhoto | null>(null);
  readonly zoomed = signal(false);

  missing(photo: ShownPhoto): void {
    this.failed.update((failed) => new Set(failed).add(photo.src));
  }

  /** Back online, the pictures that failed may load: the next drawing tries them again. */
  retry(): void {
    if (this.failed().size) this.failed.set(new Set());
  }

  /** Whether the toolkit's modal is defined, and so drawn; it is loaded with the first tap. */
  readonly modalReady = signal(false);

  enlarge(photo: ShownPhoto): void {
    if (this.failed().has(photo.src)) return;
    const show = () => {
      this.zoomed.set(false);
      this.large.set(photo);
    };
    if (this.modalReady()) return show();
    // Offline before the modal's code was ever fetched, the tap does nothing and can be made again.
    defineModal().then(
      () => {
        this.modalReady.set(true);
        show();
      },
      (error: unknown) => this.debug.log('bench photo view', error),
    );
  }

  close(): void {
    this.large.set(null);
  }
}
