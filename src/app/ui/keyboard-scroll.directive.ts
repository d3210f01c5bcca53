import { AfterViewInit, Directive, ElementRef, inject } from '@angular/core';

/** The part of the toolkit's content element this needs: its scrolling element, inside its shadow root. */
interface ScrollingContent extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * Lets a keyboard reach and scroll a content area that holds nothing focusable (pictures and
 * text only): its scrolling element takes the focus in the tab order, and the arrow keys and the
 * space bar then scroll it.
 */
@Directive({ selector: 'ion-content[appKeyboardScroll]' })
export class KeyboardScrollDirective implements AfterViewInit {
  private readonly host = inject<ElementRef<ScrollingContent>>(ElementRef);

  ngAfterViewInit(): void {
    this.host.nativeElement
      .getScrollElement()
      .then((scrolling) => {
        scrolling.tabIndex = 0;
      })
      .catch(() => undefined);
  }
}
