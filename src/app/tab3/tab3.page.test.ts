/*
 * Tests Tab3Page against a fake data service and a router whose navigation is recorded instead of
 * carried out. render builds the page up to the point where its request for categories is out but
 * unanswered. A test then answers or fails that request through the gateway, waits for the fixture
 * to be stable, and checks the tiles drawn or the targets collected in navigated.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import type { ReferenceAnswers } from '../../../contract';
import { DataserviceService } from '../api/dataservice.service';
import { FakeDataservice } from '../api/dataservice.fake';
import { Tab3Page } from './tab3.page';
import { Tab3PageModule } from './tab3.module';

describe('Tab3Page', () => {
  let gateway: FakeDataservice;
  let navigated: unknown[];

  // Starts gateway and navigated afresh, so calls and targets don't leak from one test into the
  // next.
  async function render() {
    gateway = new FakeDataservice();
    navigated = [];
    TestBed.configureTestingModule({
      imports: [Tab3PageModule],
      providers: [
        provideRouter([]),
        provideIonicAngular({}),
        { provide: DataserviceService, useValue: gateway },
      ],
    });
    const router = TestBed.inject(Router);
    // Both router methods feed one list: navigateByUrl adds a string, navigate an array of
    // commands. The comma expression records the target and then answers true, as for a navigation
    // that succeeded.
    vi.spyOn(router, 'navigate').mockImplementation(
      async (commands) => (navigated.push(commands), true),
    );
    vi.spyOn(router, 'navigateByUrl').mockImplementation(
      async (url) => (navigated.push(url), true),
    );
    const fixture = TestBed.createComponent(Tab3Page);
    await fixture.whenStable();
    // The content area and the request come in a task after the first render.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
    return fixture;
  }

  // Queries anew on each call, because the tiles appear after the answer.
  const tiles = (root: HTMLElement) => [
    ...root.querySelectorAll<HTMLButtonElement>('.category-tile'),
  ];

  it('asks for the categories once and shows them in the order of the answer', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    expect(gateway.calls.map((c) => [c.method, c.urlpath])).toEqual([['GET', 'wrp/ClockSource']]);
    expect(root.textContent).toContain('Request A Call Back');
    expect(tiles(root)).toHaveLength(0);

    // The ids run 3 then 1, so a grid sorted by id would fail the order check below.
    gateway.only('wrp/ClockSource').succeed({
      watchcategory: [
        { id: 3, name: 'Wall clocks', src: '/c/3.jpg', ClockBrandstag: '1' },
        { id: 1, name: 'Watches', src: '/c/1.jpg', ClockBrandstag: '' },
      ],
      watchbarnds: [{ id: 1, BrandName: 'Orbis', src: '/b/1.png' }],
    } satisfies ReferenceAnswers['clockSource']);
    await fixture.whenStable();

    expect(tiles(root).map((t) => t.textContent?.trim())).toEqual(['Wall clocks', 'Watches']);
    expect(tiles(root)[0].querySelector('img')?.getAttribute('src')).toBe('/c/3.jpg');
    expect(fixture.componentInstance.watchcompanylogo()).toHaveLength(1);
    expect(gateway.calls).toHaveLength(1);
  });

  // undefined stands for a request that fails; the other rows are successful answers that lack a
  // usable category list.
  it.each<[string, unknown]>([
    ['a failed request', undefined],
    ['an answer without categories', { watchbarnds: [] }],
    ['an answer whose categories are no list', { watchcategory: 'none' }],
  ])('%s leaves an empty grid under a working banner', async (_case, answer) => {
    const fixture = await render();
    const call = gateway.only('wrp/ClockSource');
    if (answer === undefined) call.fail();
    else call.succeed(answer);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(tiles(root)).toHaveLength(0);
    expect(root.textContent).toContain('Our Servicing Products');

    root.querySelector<HTMLElement>('.banner-button')!.click();
    expect(navigated).toEqual(['/tabs/contactform']);
  });

  it("opens a tile's enquiry with its id written as text, also for repeated ids", async () => {
    const fixture = await render();
    gateway.only('wrp/ClockSource').succeed({
      watchcategory: [
        { id: 12, name: 'A', src: '' },
        { id: 'wall/x', name: 'B', src: '' },
        { id: 12, name: 'C', src: '' },
      ],
    });
    await fixture.whenStable();
    for (const tile of tiles(fixture.nativeElement as HTMLElement)) tile.click();
    // The number 12 becomes the text '12', and 'wall/x' stays one command, which the router treats
    // as one segment. Two categories share id 12, and both tiles must still be drawn and open.
    expect(navigated).toEqual([
      ['/tabs/detail', '12'],
      ['/tabs/detail', 'wall/x'],
      ['/tabs/detail', '12'],
    ]);
  });
});
