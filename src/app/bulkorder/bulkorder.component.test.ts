import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { DataserviceService } from '../api/dataservice.service';
import { FakeDataservice } from '../api/dataservice.fake';
import { NOT_SENT } from '../forms/messages';
import { DebugLogService } from '../platform/debug-log.service';
import { BulkorderComponent } from './bulkorder.component';
import { BulkorderModule } from './bulkorder.module';

/**
 * Ids come both as numbers and as text, so matching has to work across the two: sub-types 10 and
 * 11 name their category as 1 and '1' and both belong to it. The first category has id 3 and not
 * 1, which separates "first in the answer" from "lowest id" when the brands are chosen.
 */
const ANSWER = {
  watchcategory: [
    { id: 3, name: 'Marine clocks', src: '', ClockBrandstag: '2,1' },
    { id: 1, name: 'Wall clocks', src: '', ClockBrandstag: '3' },
    { id: '2', name: 'Table clocks', src: '', ClockBrandstag: '3' },
  ],
  watchbarnds: [
    { id: 1, BrandName: 'Orbis', src: '' },
    { id: 2, BrandName: 'Kestrel', src: '' },
    { id: 3, BrandName: 'Halden', src: '' },
  ],
  clockSubTypes: [
    { id: 10, Categoryname: 'Quartz', watchCategoryId: 1 },
    { id: 11, Categoryname: 'Mechanical', watchCategoryId: '1' },
    { id: 12, Categoryname: 'Carriage', watchCategoryId: 2 },
    { id: 13, Categoryname: 'Chronometer', watchCategoryId: 3 },
  ],
  typesofissues: [{ id: 7, problemName: 'Stopped' }],
};

describe('BulkorderComponent', () => {
  let gateway: FakeDataservice;
  let alerts: string[];
  let toasts: string[];
  let debugLines: unknown[][];

  // With `answered` false the list request stays open, so the test can fail it itself. Passing
  // undefined as `answer` selects the default ANSWER, which is then not used.
  async function render(answer: unknown = ANSWER, answered = true) {
    gateway = new FakeDataservice();
    alerts = [];
    toasts = [];
    debugLines = [];
    TestBed.configureTestingModule({
      imports: [BulkorderModule],
      providers: [
        provideIonicAngular({}),
        { provide: DataserviceService, useValue: gateway },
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
    const fixture = TestBed.createComponent(BulkorderComponent);
    await fixture.whenStable();
    expect(gateway.calls.map((c) => [c.method, c.urlpath])).toEqual([
      ['GET', 'wrp/getallResourceofClokdetail'],
    ]);
    if (answered) gateway.only('wrp/getallResourceofClokdetail').succeed(answer);
    await fixture.whenStable();
    return {
      fixture,
      screen: fixture.componentInstance,
      root: fixture.nativeElement as HTMLElement,
    };
  }

  // `clockSubType`, `brandId` and `comments` are left alone: these six values are enough for a
  // valid form.
  function fill(screen: BulkorderComponent) {
    screen.bulkorderfrm.patchValue({
      clockType: 3,
      name: 'Ada',
      phoneNo: '0123',
      city: 'Lindholm',
      pincode: '40110',
      numberofpieces: 12,
    });
  }

  it('offers every category and the brands of the first one, and keeps what was typed', async () => {
    const { screen } = await render();
    expect(screen.clockcategory().map((c) => c.name)).toEqual([
      'Marine clocks',
      'Wall clocks',
      'Table clocks',
    ]);
    // Tags "2,1" in the server's order of brands.
    expect(screen.brandtaged().map((b) => b.BrandName)).toEqual(['Orbis', 'Kestrel']);
    expect(screen.typesofissues()).toHaveLength(1);

    // Category 1 is tagged "3", which is Halden, yet the list stays: `ChangeClocktype` writes the
    // sub-type signals and leaves `brandtaged` alone.
    screen.ChangeClocktype(1);
    expect(screen.brandtaged().map((b) => b.BrandName)).toEqual(['Orbis', 'Kestrel']);
  });

  // Of these values, the number 1 and the text "2" open the choice. Category 3 yields an empty
  // list although sub-type 13 belongs to it, and "01" is refused although it equals 1 as a number.
  it.each<[string, unknown, boolean, number[]]>([
    ['number 1', 1, true, [10, 11]],
    ['text "2"', '2', true, [12]],
    ['number 3, though it has sub-types', 3, false, []],
    ['text "01"', '01', false, []],
    ['the empty text', '', false, []],
  ])('ChangeClocktype with %s', async (_case, chosen, shown, ids) => {
    const { fixture, screen, root } = await render();
    screen.ChangeClocktype(chosen);
    await fixture.whenStable();
    expect(screen.show()).toBe(shown);
    expect(screen.clocksubcategory().map((s) => s.id)).toEqual(ids);
    expect(root.querySelector('app-select[formcontrolname="clockSubType"]') !== null).toBe(shown);
  });

  // Sub-type 11 belongs to category 1, and nothing clears its control when the category moves on
  // to 3, so the post pairs category 3 with 11. Emptying the control whenever the select is hidden
  // would break this.
  it('hides the sub-type choice at another category but still sends the sub-type chosen', async () => {
    const { fixture, screen } = await render();
    fill(screen);
    screen.bulkorderfrm.controls.clockType.setValue(1);
    screen.ChangeClocktype(1);
    screen.bulkorderfrm.controls.clockSubType.setValue(11);
    screen.bulkorderfrm.controls.clockType.setValue(3);
    screen.ChangeClocktype(3);
    await fixture.whenStable();
    expect(screen.show()).toBe(false);

    screen.onSubmit();
    expect(gateway.posts('wrp/addbulkorder')[0].body).toMatchObject({
      clockType: 3,
      clockSubType: 11,
    });
  });

  // Comparing entries instead of the object makes the order count, which `toEqual` on objects
  // would ignore. Fields left untouched go out with their initial values, '' or null, and the
  // phone number stays text, so its leading zero survives.
  it('sends the nine keys in order and then ordertype "Bulk", without a problem', async () => {
    const { screen } = await render();
    fill(screen);
    screen.onSubmit();
    expect(Object.entries(gateway.posts('wrp/addbulkorder')[0].body!)).toEqual([
      ['clockType', 3],
      ['name', 'Ada'],
      ['phoneNo', '0123'],
      ['city', 'Lindholm'],
      ['pincode', '40110'],
      ['clockSubType', ''],
      ['numberofpieces', 12],
      ['brandId', null],
      ['comments', ''],
      ['ordertype', 'Bulk'],
    ]);
  });

  // The rule is about being filled, not about being a sensible amount: '' and null fail, while 0
  // and -4 pass. A plain truthiness test would reject 0.
  it.each<[string, unknown, boolean]>([
    ['empty keeps the button disabled', '', false],
    ['cleared keeps the button disabled', null, false],
    ['0 is taken', 0, true],
    ['negative is taken', -4, true],
  ])('the number of pieces %s', async (_case, pieces, sendable) => {
    const { screen } = await render();
    fill(screen);
    screen.bulkorderfrm.controls.numberofpieces.setValue(pieces as number | null);
    expect(screen.formValid()).toBe(sendable);
  });

  it('cannot be sent before a category is chosen, nor when the request failed', async () => {
    const { screen } = await render(undefined, false);
    gateway.only('wrp/getallResourceofClokdetail').fail(new Error('offline'));
    expect(debugLines).toHaveLength(1);
    expect(screen.clockcategory()).toEqual([]);
    // `clockType` is left out here, so it keeps its initial '' and holds the whole form invalid
    // although the other required fields are filled.
    screen.bulkorderfrm.patchValue({
      name: 'Ada',
      phoneNo: '0123',
      city: 'Lindholm',
      pincode: '40110',
      numberofpieces: 2,
    });
    expect(screen.formValid()).toBe(false);
  });

  it('after a success thanks the customer, empties the form and hides the sub-types', async () => {
    const { fixture, screen } = await render();
    fill(screen);
    screen.bulkorderfrm.patchValue({
      clockType: 1,
      clockSubType: 10,
      brandId: 2,
      comments: 'Twelve wall clocks',
    });
    screen.ChangeClocktype(1);
    screen.onSubmit();
    gateway.posts('wrp/addbulkorder')[0].succeed(null);
    await fixture.whenStable();

    expect(alerts).toEqual(['Thanks for your intrest .Our service team will be in touch with you']);
    // `brandId` goes back to null because its control is nullable, the others to their initial ''.
    // `show` turns false because the success callback passes the emptied category to
    // `ChangeClocktype`.
    expect(screen.bulkorderfrm.getRawValue()).toEqual({
      clockType: '',
      name: '',
      phoneNo: '',
      city: '',
      pincode: '',
      clockSubType: '',
      numberofpieces: '',
      brandId: null,
      comments: '',
    });
    expect(screen.show()).toBe(false);
    expect(screen.formValid()).toBe(false);
    fill(screen);
    expect(screen.formValid()).toBe(true);
  });

  it('sends once at a time; after a failure says so, keeps the form and sends again at the next tap', async () => {
    const { fixture, screen } = await render();
    fill(screen);
    const before = screen.bulkorderfrm.getRawValue();
    screen.onSubmit();
    expect(screen.sending()).toBe(true);
    // A second tap while the first send is under way sends nothing more.
    screen.onSubmit();
    expect(gateway.posts('wrp/addbulkorder')).toHaveLength(1);
    gateway.posts('wrp/addbulkorder')[0].fail();
    await fixture.whenStable();
    expect(alerts).toEqual([]);
    expect(toasts).toEqual([NOT_SENT]);
    expect(screen.sending()).toBe(false);
    expect(screen.bulkorderfrm.getRawValue()).toEqual(before);
    screen.onSubmit();
    expect(gateway.posts('wrp/addbulkorder')).toHaveLength(2);
  });
});
