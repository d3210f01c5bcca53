import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import type { IconShape } from '../../generated/icons';

/**
 * An icon of the icon set drawn inline, from the shapes of its own SVG file that the build reads
 * (scripts/first-view.mjs writes src/generated/icons.ts with one export for each icon the code
 * imports from it, and the tab bar's).
 * The toolkit's icon component would fetch, sanitise and draw the same file at run time, with a
 * runtime of its own that the first screens then carry. It takes the text colour; stroked shapes
 * keep their stroke and no fill, as the file draws them.
 */
@Component({
  selector: 'app-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<svg viewBox="0 0 512 512" aria-hidden="true" focusable="false">
    @for (shape of shapes(); track $index) {
      <svg:path
        [attr.d]="shape.d"
        [attr.fill]="shape.fill ?? null"
        [attr.stroke]="shape.stroke ?? null"
        [attr.stroke-linecap]="shape['stroke-linecap'] ?? null"
        [attr.stroke-linejoin]="shape['stroke-linejoin'] ?? null"
        [attr.stroke-width]="shape['stroke-width'] ?? null"
      />
    }
  </svg>`,
  styles: `
    :host {
      display: inline-block;
      width: 1em;
      height: 1em;
    }
    svg {
      display: block;
      width: 100%;
      height: 100%;
      fill: currentColor;
    }
  `,
})
export class IconComponent {
  readonly shapes = input.required<readonly IconShape[]>();
}
