/*
 * Renders the brands screen on a fake gateway, answers its single request and checks the logos and
 * the fixed text. The answer differs from case to case; the steps around it are shared.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { DataserviceService } from '../api/dataservice.service';
import { FakeDataservice } from '../api/dataservice.fake';
import { ServicingbrandsComponent } from './servicingbrands.component';
import { ServicingbrandsModule } from './servicingbrands.module';

describe('ServicingbrandsComponent', () => {
  // The order matters: the component sends its request while being created, so there is a call to
  // answer only after createComponent. The second wait lets the new brand list reach the page
  // before the logos are collected.
  async function render(answer: (call: ReturnType<FakeDataservice['only']>) => void) {
    const gateway = new FakeDataservice();
    TestBed.configureTestingModule({
      imports: [ServicingbrandsModule],
      providers: [provideIonicAngular({}), { provide: DataserviceService, useValue: gateway }],
    });
    const fixture = TestBed.createComponent(ServicingbrandsComponent);
    await fixture.whenStable();
    // Checked before answering: exactly one request, and it is the expected GET.
    expect(gateway.calls.map((c) => [c.method, c.urlpath])).toEqual([['GET', 'wrp/ClockSource']]);
    answer(gateway.only('wrp/ClockSource'));
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    return { root, logos: [...root.querySelectorAll<HTMLImageElement>('.logo')] };
  }

  it('shows every brand of the answer in its order, with no text for a logo', async () => {
    // The ids run 2, 1, so sorting by id would fail the case. The category entry must add no logo.
    const { root, logos } = await render((call) =>
      call.succeed({
        watchcategory: [{ id: 1, name: 'Wall clocks', src: '', ClockBrandstag: '2' }],
        watchbarnds: [
          { id: 2, BrandName: 'Kestrel', src: '/b/2.png' },
          { id: 1, BrandName: 'Orbis', src: '/b/1.png' },
        ],
      }),
    );
    // The attribute is compared because the src property would give the address resolved against
    // the page's own.
    expect(logos.map((l) => l.getAttribute('src'))).toEqual(['/b/2.png', '/b/1.png']);
    expect(logos.map((l) => l.getAttribute('alt'))).toEqual(['', '']);
    expect(root.textContent).not.toContain('Orbis');
  });

  // However the list comes to be empty, the title and the line stay, since they don't depend on
  // the answer.
  it.each<[string, (call: ReturnType<FakeDataservice['only']>) => void]>([
    ['an empty brand list', (call) => call.succeed({ watchbarnds: [] })],
    ['an answer without brands', (call) => call.succeed({ watchcategory: [] })],
    ['a failed request', (call) => call.fail()],
  ])('%s shows the title and the line alone', async (_case, answer) => {
    const { root, logos } = await render(answer);
    expect(logos).toHaveLength(0);
    expect(root.textContent).toContain('Servicing Brand');
    expect(root.textContent).toContain('WE ARE EXPERTS IN SERVICING THE FOLLOWING BRANDS');
  });
});
