/*
 * Checks how the bench photos are drawn when they load and when one fails. The component gets its
 * photos as an input and a stubbed service that supplies only the server's base address. Load
 * failure and the return of the network are simulated with plain DOM events, each followed by
 * change detection so that the page reflects the new state.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import type { CustomerBenchPhoto } from '../../../../contract/customer-status';
import { DataserviceService } from '../../api/dataservice.service';
import { BenchPhotosComponent } from './bench-photos.component';

const PHOTOS: CustomerBenchPhoto[] = [
  {
    caption: 'Rust on the barrel',
    path: `r/${'k'.repeat(43)}/photos/7`,
    width: 1600,
    height: 1200,
  },
  {
    caption: 'Water under the dial',
    path: `r/${'k'.repeat(43)}/photos/8`,
    width: 900,
    height: 1600,
  },
];

describe('the bench photos in My repairs', () => {
  beforeEach(() => {
    // The base address ends in a slash because the component joins it to the photo's path by plain
    // concatenation.
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        { provide: DataserviceService, useValue: { baseUrl: 'http://shop.test:5000/' } },
      ],
    });
  });

  const shown = () => {
    const fixture = TestBed.createComponent(BenchPhotosComponent);
    // `photos` is a required input: reading it before it is set throws, so this comes before the
    // first change detection.
    fixture.componentRef.setInput('photos', PHOTOS);
    fixture.detectChanges();
    return { fixture, page: fixture.nativeElement as HTMLElement };
  };

  it('load from the service server lazily, with their size set before they arrive', () => {
    const { page } = shown();
    const images = Array.from(page.querySelectorAll('img'));
    expect(
      images.map((i) => [
        i.getAttribute('src'),
        i.width,
        i.height,
        i.getAttribute('loading'),
        i.alt,
      ]),
    ).toEqual([
      [`http://shop.test:5000/${PHOTOS[0].path}`, 1600, 1200, 'lazy', 'Rust on the barrel'],
      [`http://shop.test:5000/${PHOTOS[1].path}`, 900, 1600, 'lazy', 'Water under the dial'],
    ]);
  });

  it('offline, keep the caption and the picture’s room with a quiet placeholder, and try again online', () => {
    const { fixture, page } = shown();
    // Stands in for a failed load of the second picture; the component then remembers that address
    // in its `failed` set.
    page.querySelectorAll('img')[1].dispatchEvent(new Event('error'));
    fixture.detectChanges();

    // The one that failed: no image element left to draw a broken icon, nothing to open.
    expect(page.querySelectorAll('img')).toHaveLength(1);
    const placeholder = page.querySelector<HTMLElement>('.placeholder')!;
    expect(placeholder.getAttribute('role')).toBe('img');
    expect(placeholder.getAttribute('aria-label')).toContain('Water under the dial');
    // The ratio comes from the photo's own width and height, so the placeholder takes the same
    // shape and the captions below do not move.
    expect(placeholder.style.aspectRatio).toBe('900 / 1600');
    expect(Array.from(page.querySelectorAll('figcaption'), (c) => c.textContent.trim())).toEqual([
      'Rust on the barrel',
      'Water under the dial',
    ]);
    expect(page.querySelectorAll('button.open')).toHaveLength(1);

    // Going online empties the `failed` set, so both pictures get an image element again and the
    // browser can retry the load.
    window.dispatchEvent(new Event('online'));
    fixture.detectChanges();
    expect(page.querySelectorAll('img')).toHaveLength(2);
  });
});
