import { Directive, ElementRef, Input, inject } from '@angular/core';
import type { IonModal } from '@ionic/core/components/ion-modal.js';

type ModalElement = InstanceType<typeof IonModal>;

/**
 * Defines the toolkit's modal element, loading its code (some 50 kB) the first time: a screen
 * that may show a modal draws it once this has resolved, so that the screen's own code, which the
 * app loads in the background while the first screen is still settling, stays light.
 */
export async function defineModal(): Promise<void> {
  const { defineCustomElement } = await import('@ionic/core/components/ion-modal.js');
  defineCustomElement();
}

/**
 * The toolkit's modal (`ion-modal`) with its content written inline and opened by `isOpen`, in
 * place of the toolkit's Angular wrapper (checked against @ionic/core 9.0.5): that wrapper comes
 * through the toolkit's common index, which the tab shell's router outlet loads too, so its code
 * would be in every first screen's. The element must be defined first (`defineModal`). The
 * toolkit puts the inline content into a page box of its own when the modal is first shown, and
 * moves the modal to the app's root while it is shown and back after. Its events are the
 * element's own (`ionModalDidDismiss`, ...).
 */
@Directive({ selector: 'ion-modal' })
export class ModalDirective {
  private readonly element = inject<ElementRef<ModalElement>>(ElementRef).nativeElement;

  @Input() set isOpen(open: boolean) {
    this.element.isOpen = open;
  }
}
