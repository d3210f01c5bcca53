/*
 * Checks the category screen in its real module, from the route's `id` through the answered lists
 * to the rendered page and the posted enquiry. `render` supplies the id by a fake `ActivatedRoute`
 * and leaves the list request open, so each test decides when to answer or fail it and can look at
 * the screen before that. `render` also renews the shared recorders, and a test that needs a
 * second screen has to reset the TestBed in between.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { DataserviceService } from '../api/dataservice.service';
import { FakeDataservice } from '../api/dataservice.fake';
import { NOT_SENT } from '../forms/messages';
import { DebugLogService } from '../platform/debug-log.service';
import { CategorydetailComponent } from './categorydetail.component';
import { CategorydetailModule } from './categorydetail.module';

/**
 * Two categories share the id 1, once as a number and once as text, and the first one's tags name
 * brand 3 twice. The three states of a note are here too: a text, an empty text and, for the text
 * id, none at all.
 */
const ANSWER = {
  watchcategory: [
    {
      id: 1,
      name: 'Wall clocks',
      src: '/c/1.jpg',
      clockNote: 'Pendulums too',
      ClockBrandstag: '3,1,3',
    },
    { id: '1', name: 'Wall clocks (text id)', src: '/c/1b.jpg', ClockBrandstag: '2' },
    { id: 4, name: 'Watches', src: '/c/4.jpg', clockNote: '', ClockBrandstag: '2' },
  ],
  watchbarnds: [
    { id: 1, BrandName: 'Orbis', src: '/b/1.png' },
    { id: 2, BrandName: 'Kestrel', src: '/b/2.png' },
    { id: 3, BrandName: 'Halden', src: '/b/3.png' },
  ],
  clockSubTypes: [
    { id: 10, Categoryname: 'Quartz', watchCategoryId: 1 },
    { id: 11, Categoryname: 'Mechanical', watchCategoryId: '1' },
    { id: 12, Categoryname: 'Diver', watchCategoryId: 4 },
  ],
  typesofissues: [{ id: 7, problemName: 'Stopped' }],
};

describe('CategorydetailComponent', () => {
  let gateway: FakeDataservice;
  let alerts: string[];
  let toasts: string[];
  let debugLines: unknown[][];

  // The route is read once, while the component's fields are initialised, so the id has to be in
  // place before the component is created.
  async function render(id: string) {
    gateway = new FakeDataservice();
    alerts = [];
    toasts = [];
    debugLines = [];
    TestBed.configureTestingModule({
      imports: [CategorydetailModule],
      providers: [
        provideIonicAngular({}),
        { provide: DataserviceService, useValue: gateway },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ id }) } },
        },
        {
          provide: DebugLogService,
          useValue: { log: (...parts: unknown[]) => debugLines.push(parts) },
        },
        {
          provide: ToastController,
          useValue: {
            create: async ({ message }: { message: string }) => ({
              present: async () => void toasts.push(message),
            }),
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async ({ message }: { message: string }) => ({
              present: async () => void alerts.push(message),
            }),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(CategorydetailComponent);
    await fixture.whenStable();
    return {
      fixture,
      screen: fixture.componentInstance,
      root: fixture.nativeElement as HTMLElement,
    };
  }

  const subTypeChoice = (root: HTMLElement) =>
    root.querySelector('app-select[formcontrolname="clockSubType"]');

  // `clockType` is not set here: it already holds the route's id, so these five values complete
  // the form.
  function fill(screen: CategorydetailComponent) {
    screen.catgryfrm.patchValue({
      name: 'Ada',
      phoneNo: '0123',
      city: 'Lindholm',
      pincode: '40110',
      problemId: 7,
    });
  }

  // A number and a text are compared by value, two texts character by character. So "01" finds the
  // category with id 1 but not the one with id '1', and sub-type 10 but not 11. Brands come in the
  // answer's order and once per tag: "3,1,3" gives 1, 3, 3. With "9" there is no first category,
  // and so no tags and no brands.
  it.each<[string, boolean, string[], number[], number[]]>([
    // id, sub-type choice shown, categories shown, sub-types, tagged brands
    ['1', true, ['Wall clocks', 'Wall clocks (text id)'], [10, 11], [1, 3, 3]],
    ['01', false, ['Wall clocks'], [10], [1, 3, 3]],
    ['4', false, ['Watches'], [12], [2]],
    ['9', false, [], [], []],
  ])(
    'for the path parameter %j: sub-types shown %s',
    async (id, shown, names, subTypeIds, brandIds) => {
      const { fixture, screen, root } = await render(id);
      expect(gateway.calls.map((c) => [c.method, c.urlpath])).toEqual([
        ['GET', 'wrp/getallResourceofClokdetail'],
      ]);
      // Visible from the start, before the answer.
      expect(subTypeChoice(root) !== null).toBe(shown);

      gateway.only('wrp/getallResourceofClokdetail').succeed(ANSWER);
      await fixture.whenStable();

      expect(screen.Watchselectrdcategory().map((c) => c.name)).toEqual(names);
      expect(
        [...root.querySelectorAll('.category-heading')].map((h) => h.textContent?.trim()),
      ).toEqual(names);
      expect(screen.clockSubTypes().map((s) => s.id)).toEqual(subTypeIds);
      expect(screen.brandtaged().map((b) => b.id)).toEqual(brandIds);
      expect(screen.typesofissues()).toHaveLength(1);
      expect(subTypeChoice(root) !== null).toBe(shown);
    },
  );

  it('shows a note box only for a note that is not empty', async () => {
    const first = await render('1');
    gateway.only('wrp/getallResourceofClokdetail').succeed(ANSWER);
    await first.fixture.whenStable();
    // Both categories with id 1 are on the page, but the one without a `clockNote` adds no box.
    expect(
      [...first.root.querySelectorAll('.category-note')].map((n) => n.textContent?.trim()),
    ).toEqual(['Pendulums too']);

    // A TestBed that has created a component refuses further configuration, and `render`
    // configures it again.
    TestBed.resetTestingModule();
    const second = await render('4');
    // `render` has replaced `gateway`, so this answers the second screen's request.
    gateway.only('wrp/getallResourceofClokdetail').succeed(ANSWER);
    await second.fixture.whenStable();
    expect(second.root.querySelectorAll('.category-note')).toHaveLength(0);
  });

  it('leaves what the customer typed when the answer arrives, and logs a failed request', async () => {
    const { fixture, screen } = await render('1');
    screen.catgryfrm.controls.name.setValue('Ada');
    gateway.only('wrp/getallResourceofClokdetail').succeed(ANSWER);
    await fixture.whenStable();
    expect(screen.catgryfrm.controls.name.value).toBe('Ada');

    TestBed.resetTestingModule();
    const failed = await render('1');
    const error = new Error('no connection');
    gateway.only('wrp/getallResourceofClokdetail').fail(error);
    await failed.fixture.whenStable();
    // `debugLines` was renewed by the second `render`, so it holds this failure alone; the error
    // object itself is passed on, not just its message.
    expect(debugLines).toEqual([['wrp/getallResourceofClokdetail failed', error]]);
    expect(failed.screen.brandtaged()).toEqual([]);
  });

  // `ChangeBrandimage` searches the offered brands, where brand 3 stands twice for its two tags,
  // so its logo shows twice. Brand 2 is missing from that list and yields none.
  it('shows the chosen brand once per time it is offered', async () => {
    const { fixture, screen, root } = await render('1');
    gateway.only('wrp/getallResourceofClokdetail').succeed(ANSWER);
    await fixture.whenStable();
    expect(root.querySelectorAll('.brand-logo')).toHaveLength(0);

    screen.ChangeBrandimage(3);
    await fixture.whenStable();
    expect(
      [...root.querySelectorAll<HTMLImageElement>('.brand-logo')].map((i) => i.getAttribute('src')),
    ).toEqual(['/b/3.png', '/b/3.png']);
    screen.ChangeBrandimage(2); // in the answer, but not tagged for this category
    expect(screen.individualClkBrand()).toEqual([]);
  });

  // `clockType` goes out as the text '1' because it comes from the path, and the entries are
  // compared as a list so that their order counts.
  it('sends the nine keys in order, untouched ones with their initial values', async () => {
    const { fixture, screen } = await render('1');
    gateway.only('wrp/getallResourceofClokdetail').succeed(ANSWER);
    await fixture.whenStable();
    expect(screen.formValid()).toBe(false);
    fill(screen);
    expect(screen.formValid()).toBe(true);

    screen.onSubmit();
    const [post] = gateway.posts('wrp/addcontactdetails');
    expect(Object.entries(post.body!)).toEqual([
      ['clockType', '1'],
      ['name', 'Ada'],
      ['phoneNo', '0123'],
      ['city', 'Lindholm'],
      ['pincode', '40110'],
      ['clockSubType', ''],
      ['brandId', null],
      ['problemId', 7],
      ['comments', ''],
    ]);

    // The failure frees the form for another send and keeps its values, so the second post can add
    // the optional ones to them.
    post.fail();
    screen.catgryfrm.patchValue({ brandId: 3, clockSubType: 11, comments: 'Chimes late' });
    screen.onSubmit();
    expect(gateway.posts('wrp/addcontactdetails')[1].body).toMatchObject({
      clockType: '1',
      brandId: 3,
      clockSubType: 11,
      comments: 'Chimes late',
    });
  });

  // The id "01" shows that the reset brings back the exact path text, not a number or the matching
  // category's id. Since `clockType` is filled again, `fill` alone makes the next enquiry valid.
  it('after a success thanks the customer and starts an empty form that can be sent again', async () => {
    const { fixture, screen } = await render('01');
    gateway.only('wrp/getallResourceofClokdetail').succeed(ANSWER);
    await fixture.whenStable();
    fill(screen);
    screen.catgryfrm.controls.brandId.setValue(1);
    screen.ChangeBrandimage(1);
    screen.onSubmit();
    gateway.posts('wrp/addcontactdetails')[0].succeed();
    await fixture.whenStable();

    expect(alerts).toEqual(['Thanks for your intrest .Our service team will be in touch with you']);
    expect(screen.catgryfrm.getRawValue()).toEqual({
      clockType: '01',
      name: '',
      phoneNo: '',
      city: '',
      pincode: '',
      clockSubType: '',
      brandId: null,
      problemId: '',
      comments: '',
    });
    expect(screen.formValid()).toBe(false);
    // After the reset `brandId` is null, which matches no brand, and passing it to
    // `ChangeBrandimage` takes the logo away.
    expect(screen.individualClkBrand()).toEqual([]);

    fill(screen);
    expect(screen.formValid()).toBe(true);
    screen.onSubmit();
    expect(gateway.posts('wrp/addcontactdetails')[1].body).toMatchObject({
      clockType: '01',
      name: 'Ada',
    });
  });

  // The `sending` signal holds the second tap back, and the form is reset in the success callback
  // alone, so a failure leaves both the values and their validity for the retry.
  it('sends once at a time; after a failure says so, keeps the form and sends again at the next tap', async () => {
    const { fixture, screen } = await render('1');
    gateway.only('wrp/getallResourceofClokdetail').succeed(ANSWER);
    await fixture.whenStable();
    fill(screen);
    const before = screen.catgryfrm.getRawValue();
    screen.onSubmit();
    expect(screen.sending()).toBe(true);
    // A second tap while the first send is under way sends nothing more.
    screen.onSubmit();
    expect(gateway.posts('wrp/addcontactdetails')).toHaveLength(1);
    gateway.posts('wrp/addcontactdetails')[0].fail();
    await fixture.whenStable();

    expect(alerts).toEqual([]);
    expect(toasts).toEqual([NOT_SENT]);
    expect(screen.sending()).toBe(false);
    expect(screen.catgryfrm.getRawValue()).toEqual(before);
    expect(screen.formValid()).toBe(true);
    screen.onSubmit();
    expect(gateway.posts('wrp/addcontactdetails')).toHaveLength(2);
  });
});
