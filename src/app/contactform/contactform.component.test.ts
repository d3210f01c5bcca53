/*
 * Exercises the photo order screen's logic without its template: the component is built by hand in
 * an injection context, with HTTP calls caught by Angular's testing backend and the camera, files,
 * store and overlays replaced by in-memory fakes. The usual path is to answer the resource
 * request, take photos, fill the form, submit, and then answer the two uploads by hand. Because
 * the component works through promises, `settle` has to run between an action and a check of its
 * later effects. The `beforeEach` rebuilds the fakes and the screen, so no test sees another's
 * photos or stored names.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { SERVICE_REQUEST, partNames } from '../../../contract';
import { DataserviceService } from '../api/dataservice.service';
import { CameraService, NotAPictureError } from '../platform/camera.service';
import { DataFilesService, LocatedFile } from '../platform/data-files.service';
import { DebugLogService } from '../platform/debug-log.service';
import { ImageAddressService } from '../platform/image-address.service';
import { KeyValueStoreService } from '../platform/key-value-store.service';
import { NOT_SENT } from '../forms/messages';
import {
  ContactformComponent,
  NOT_A_PICTURE,
  UPLOAD_PATH,
  UPLOAD_SEND_TIMEOUT_MS,
} from './contactform.component';
import { STORED_IMAGES_KEY } from './stored-image-names';

/**
 * The trailing slash matters: file addresses are made by joining this and a name directly.
 */
const DATA_DIR = 'file:///data/app/files/';

class FakeCamera {
  /**
   * A test has to plan a picture first; without that, taking one fails.
   */
  next: () => Promise<string> = () => Promise.reject(new Error('no picture planned'));
  readonly discarded: string[] = [];
  takePicture(): Promise<string> {
    return this.next();
  }
  async discard(address: string): Promise<void> {
    this.discarded.push(address);
  }
}

/** The data directory as a map of file address to content. */
class FakeFiles {
  readonly files = new Map<string, Blob>();
  readonly copies: [string, string][] = [];
  failCopy = false;
  failRemove = false;
  async dataDirectory(): Promise<string> {
    return DATA_DIR;
  }
  /**
   * The attempt is recorded before it can fail, so `copies` also lists copies that stored nothing.
   */
  async copyIn(from: string, newName: string): Promise<void> {
    this.copies.push([from, newName]);
    if (this.failCopy) throw new Error('disk full');
    // The content carries the new name, which lets an upload test tell which photo travelled in
    // which request.
    this.files.set(DATA_DIR + newName, new Blob([`content of ${newName}`], { type: 'image/jpeg' }));
  }
  async remove(directory: string, name: string): Promise<void> {
    // `delete` returns false for an address that is not in the map, so removing an absent file
    // fails too. While `failRemove` is set the deletion is not even tried, and the file stays.
    if (this.failRemove || !this.files.delete(directory + name)) throw new Error('cannot remove');
  }
  async locate(filePath: string): Promise<LocatedFile> {
    if (!this.files.has(filePath)) throw new Error('Entry does not exist.');
    return { filePath, name: filePath.slice(filePath.lastIndexOf('/') + 1) };
  }
  async read(file: LocatedFile): Promise<Blob> {
    return this.files.get(file.filePath)!;
  }
}

class FakeStore {
  readonly entries = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
}

/**
 * Serves as toast and as alert controller. The whole options object is kept, so tests can also
 * check duration, position and missing buttons, and it is kept at `present`, so an overlay that
 * was merely created does not count.
 */
class FakeOverlays {
  readonly shown: { message?: string; duration?: number; position?: string; buttons?: unknown }[] =
    [];
  async create(options: { message?: string }) {
    return { present: async () => void this.shown.push(options) };
  }
}

/**
 * Sub-types exist for types 1 and 3 but none for 2, so showing the select and having entries for
 * it can be tested apart. `watchCategoryId` is a text in one entry and a number in the others.
 */
const RESOURCES = {
  clockTypes: [
    { id: 1, clocktype: 'Wall clock' },
    { id: '2', clocktype: 'Wrist watch' },
    { id: 3, clocktype: 'Tower clock' },
  ],
  Clockbrands: [{ id: 7, brandname: 'tessaly' }],
  clockSubTypes: [
    { id: 11, Categoryname: 'Pendulum', watchCategoryId: '1' },
    { id: 12, Categoryname: 'Cuckoo', watchCategoryId: 1 },
    { id: 31, Categoryname: 'Turret', watchCategoryId: 3 },
  ],
  typesofissues: [{ id: 5, problemName: 'Stopped' }],
};

/** Lets every pending promise chain run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ContactformComponent', () => {
  let screen: ContactformComponent;
  let http: HttpTestingController;
  let camera: FakeCamera;
  let files: FakeFiles;
  let store: FakeStore;
  let toasts: FakeOverlays;
  let alerts: FakeOverlays;
  let uploadUrl: string;
  let clock: number;

  beforeEach(() => {
    camera = new FakeCamera();
    files = new FakeFiles();
    store = new FakeStore();
    toasts = new FakeOverlays();
    alerts = new FakeOverlays();
    clock = 1_700_000_000_000;
    // Each reading of the time advances it by one, so photos taken in turn get the predictable
    // names 1700000000000.jpg and 1700000000001.jpg; another reader of `Date.now` between them
    // would shift these names.
    vi.spyOn(Date, 'now').mockImplementation(() => clock++);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: CameraService, useValue: camera },
        { provide: DataFilesService, useValue: files },
        { provide: KeyValueStoreService, useValue: store },
        {
          provide: ImageAddressService,
          useValue: { addressOf: async (p: string) => `shown:${p}`, release: () => undefined },
        },
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: alerts },
        { provide: DebugLogService, useValue: { log: () => undefined } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    uploadUrl = TestBed.inject(DataserviceService).baseUrl + UPLOAD_PATH;
    // No template is rendered here, so the tests call what the buttons and selects would call,
    // such as `ChangeClocktype` after a change of the clock type.
    screen = TestBed.runInInjectionContext(() => new ContactformComponent());
  });

  afterEach(() => {
    // Fails a test that leaves a request which no `expectOne` or `match` has claimed, so an
    // unexpected call cannot pass unnoticed.
    http.verify();
    vi.restoreAllMocks();
  });

  /** The screen asks for its lists in a task after its first render. */
  async function answerResources() {
    // The tick triggers the render pass the screen waits for, and `settle` lets the task that
    // follows send the request; without both, `expectOne` would find none.
    TestBed.tick();
    await settle();
    http.expectOne((r) => r.url.endsWith('wrp/homepageresources')).flush(RESOURCES);
  }

  // `values` is spread last and so overrides the defaults. `clockSubType` and `brandId` are not
  // among them and keep what the form holds, which after a reset is null.
  function fill(values: Partial<ReturnType<typeof screen.contactform.getRawValue>> = {}) {
    screen.contactform.patchValue({
      name: 'Ada',
      phoneNo: '0123 456',
      city: 'Brill',
      pincode: 'AB1 2CD',
      clockType: 3,
      problemId: 5,
      ...values,
    });
  }

  async function takePhoto(cameraPath = 'file:///cache/IMG_0001.jpg') {
    camera.next = () => Promise.resolve(cameraPath);
    screen.selectImage();
    await settle();
  }

  describe('reference data and the clock type', () => {
    it('fills the lists when the answer arrives and keeps what was typed before', async () => {
      screen.contactform.patchValue({ name: 'typed early' });
      expect(screen.clockcategory()).toEqual([]);
      await answerResources();
      expect(screen.clockcategory()).toEqual(RESOURCES.clockTypes);
      expect(screen.brand()).toEqual(RESOURCES.Clockbrands);
      expect(screen.typesofissues()).toEqual(RESOURCES.typesofissues);
      expect(screen.show()).toBe(false);
      expect(screen.contactform.controls.name.value).toBe('typed early');
    });

    // Types 1 and 2 open the select, whether or not it has entries: 2 shows it with none. Type 3
    // keeps it closed and its list empty, although sub-type 31 belongs to it.
    it.each([
      [1, true, [11, 12]],
      ['1', true, [11, 12]],
      [2, true, []],
      [3, false, []],
      [null, false, []],
    ])(
      'clock type %j shows the sub-type select: %s, with sub-types %j',
      async (value, shown, subTypeIds) => {
        await answerResources();
        screen.ChangeClocktype(value);
        expect(screen.show()).toBe(shown);
        expect(screen.clocksubcategory().map((s) => s.id)).toEqual(subTypeIds);
      },
    );

    it('keeps a sub-type chosen earlier when the clock type moves on', async () => {
      await answerResources();
      screen.contactform.patchValue({ clockType: 1 });
      screen.ChangeClocktype(1);
      screen.contactform.patchValue({ clockSubType: 12, clockType: 3 });
      screen.ChangeClocktype(3);
      expect(screen.show()).toBe(false);
      expect(screen.contactform.controls.clockSubType.value).toBe(12);
    });

    // Blanks count as filled, while '' and null do not. `fill` sets the remaining fields, so each
    // row after the first tests one change.
    it.each([
      ['the four texts, a clock type and a problem', {}, true],
      ['a name of blanks', { name: '   ' }, true],
      ['no name', { name: '' }, false],
      ['no clock type', { clockType: '' }, false],
      ['no problem', { problemId: null }, false],
    ])('with %s the submit button is enabled: %s', async (_, values, enabled) => {
      await answerResources();
      fill(values);
      expect(screen.formValid()).toBe(enabled);
    });
  });

  describe('photos', () => {
    beforeEach(() => answerResources());

    // The two orders differ: a new photo goes to the front of `images` but to the end of the
    // stored names. Its name is made from the time, not taken from the camera's file.
    it('copies each picture under a new name, lists it newest first and records the names oldest first', async () => {
      await takePhoto('file:///cache/IMG_0001.jpg');
      await takePhoto('file:///cache/sub/IMG_0002.jpg');
      expect(files.copies).toEqual([
        ['file:///cache/IMG_0001.jpg', '1700000000000.jpg'],
        ['file:///cache/sub/IMG_0002.jpg', '1700000000001.jpg'],
      ]);
      expect(screen.images()).toEqual([
        {
          name: '1700000000001.jpg',
          filePath: DATA_DIR + '1700000000001.jpg',
          path: `shown:${DATA_DIR}1700000000001.jpg`,
        },
        {
          name: '1700000000000.jpg',
          filePath: DATA_DIR + '1700000000000.jpg',
          path: `shown:${DATA_DIR}1700000000000.jpg`,
        },
      ]);
      expect(JSON.parse(store.entries.get(STORED_IMAGES_KEY)!)).toEqual([
        '1700000000000.jpg',
        '1700000000001.jpg',
      ]);
      // Once copied, the camera's own files go: a photo is kept once.
      expect(camera.discarded).toEqual([
        'file:///cache/IMG_0001.jpg',
        'file:///cache/sub/IMG_0002.jpg',
      ]);
    });

    // Adding a photo reads the stored names and appends to them; writing out `images` instead
    // would lose "earlier.jpg".
    it('starts with an empty list whatever the store holds, and appends after the old names', async () => {
      store.entries.set(STORED_IMAGES_KEY, '["earlier.jpg"]');
      expect(screen.images()).toEqual([]);
      await takePhoto();
      expect(screen.images().map((i) => i.name)).toEqual(['1700000000000.jpg']);
      expect(JSON.parse(store.entries.get(STORED_IMAGES_KEY)!)).toEqual([
        'earlier.jpg',
        '1700000000000.jpg',
      ]);
    });

    // This rejection gets its own message because of its error class; the cancelled camera in the
    // next test rejects with a plain `Error` and stays silent.
    it('says a file that is not a picture is not one, and keeps nothing', async () => {
      camera.next = () => Promise.reject(new NotAPictureError(new Error('cannot decode')));
      screen.selectImage();
      await settle();
      expect(toasts.shown.map((t) => t.message)).toEqual([NOT_A_PICTURE]);
      expect([files.copies, screen.images(), [...store.entries]]).toEqual([[], [], []]);
    });

    it('changes nothing when the camera is cancelled', async () => {
      camera.next = () => Promise.reject(new Error('User cancelled photos app'));
      screen.selectImage();
      await settle();
      expect([files.copies, screen.images(), toasts.shown, [...store.entries]]).toEqual([
        [],
        [],
        [],
        [],
      ]);
    });

    it('shows "Error while storing file." and changes nothing else when the copy fails', async () => {
      await takePhoto();
      files.failCopy = true;
      await takePhoto();
      expect(toasts.shown.map((t) => t.message)).toEqual(['Error while storing file.']);
      expect(toasts.shown[0]).toMatchObject({ duration: 5000, position: 'bottom' });
      expect(toasts.shown[0].buttons).toBeUndefined();
      expect(screen.images().length).toBe(1);
      expect(JSON.parse(store.entries.get(STORED_IMAGES_KEY)!)).toEqual(['1700000000000.jpg']);
      // A picture that could not be kept does not stay behind in the camera's folder either.
      expect(camera.discarded).toHaveLength(2);
    });

    it('deletes the row at once, then its name and its file, and says so', async () => {
      await takePhoto();
      await takePhoto();
      const [newer, older] = screen.images();
      // The row is checked before `settle`, because it has to go in the same call, ahead of the
      // slower work on the store and the file.
      screen.deleteImage(newer, 0);
      expect(screen.images()).toEqual([older]);
      await settle();
      expect(files.files.has(newer.filePath)).toBe(false);
      expect(files.files.has(older.filePath)).toBe(true);
      expect(JSON.parse(store.entries.get(STORED_IMAGES_KEY)!)).toEqual([older.name]);
      expect(toasts.shown.map((t) => t.message)).toEqual(['File removed.']);
    });

    // A failed removal does not bring back the row or the name; it merely withholds the "File
    // removed." message.
    it('says nothing when the file cannot be removed; the row and the name are gone all the same', async () => {
      await takePhoto();
      files.failRemove = true;
      screen.deleteImage(screen.images()[0], 0);
      await settle();
      expect(screen.images()).toEqual([]);
      expect(JSON.parse(store.entries.get(STORED_IMAGES_KEY)!)).toEqual([]);
      expect(toasts.shown).toEqual([]);
    });
  });

  describe('submitting', () => {
    // With the list request already claimed, the uploads are what remains for `match` and
    // `expectNone` to find.
    beforeEach(() => answerResources());

    it.each([0, 1, 3])('with %i photos shows the alert and sends nothing', async (count) => {
      for (let i = 0; i < count; i++) await takePhoto();
      fill();
      screen.onSubmit();
      await settle();
      expect(alerts.shown.map((a) => a.message)).toEqual(['you must upload 2 images only']);
      http.expectNone(uploadUrl);
    });

    // Fill the form before calling this, as it presses submit itself. Both uploads go to the same
    // address and are told apart by their `action` part; `match` also claims them, so later
    // searches see new requests alone.
    async function submitWithTwoPhotos() {
      await takePhoto();
      await takePhoto();
      screen.onSubmit();
      await settle();
      const [orderRequest] = http.match(
        (r) => r.url === uploadUrl && (r.body as FormData).get('action') === 'insertorder',
      );
      const [backRequest] = http.match(
        (r) => r.url === uploadUrl && (r.body as FormData).get('action') === 'updatebackimage',
      );
      return { orderRequest, backRequest };
    }

    const textParts = (body: FormData) =>
      [...body.entries()].filter(([, v]) => typeof v === 'string');

    // `images` is newest first, so the older photo is at index 1. It travels as the order's `file`
    // while the back image carries the newer one, yet `image1` names the newer and `image2` the
    // older.
    it('sends the order with the older photo and the back image with the newer one', async () => {
      fill({ brandId: null });
      const { orderRequest, backRequest } = await submitWithTwoPhotos();
      const [newer, older] = screen.images();

      const order = orderRequest.request.body as FormData;
      expect(orderRequest.request.method).toBe('POST');
      // The browser has to set the multipart content type itself, since it chooses the boundary
      // between the parts; a header set by hand would replace it.
      expect(orderRequest.request.headers.keys()).toEqual([]);
      expect([...order.keys()]).toEqual(partNames(SERVICE_REQUEST.order));
      // Form data holds text, so clock type 3 arrives as '3' and a null brand as the word 'null',
      // while the untouched sub-type is still ''.
      expect(textParts(order)).toEqual([
        ['action', 'insertorder'],
        ['name', 'Ada'],
        ['phoneNo', '0123 456'],
        ['city', 'Brill'],
        ['pincode', 'AB1 2CD'],
        ['clockType', '3'],
        ['clockSubType', ''],
        ['brandId', 'null'],
        ['problemId', '5'],
        ['image1', newer.name],
        ['image2', older.name],
      ]);
      const orderPhoto = order.get('file') as File;
      expect([orderPhoto.name, orderPhoto.type, await orderPhoto.text()]).toEqual([
        older.name,
        'image/jpeg',
        `content of ${older.name}`,
      ]);

      const back = backRequest.request.body as FormData;
      expect([...back.keys()]).toEqual(partNames(SERVICE_REQUEST.backImage));
      const backPhoto = back.get('file') as File;
      expect([backPhoto.name, await backPhoto.text()]).toEqual([
        newer.name,
        `content of ${newer.name}`,
      ]);

      // An empty answer to the order is a success, so the thanks cannot depend on its text.
      orderRequest.flush('');
      backRequest.flush('not json');
      await settle();
      expect(toasts.shown.map((t) => t.message)).toEqual([
        'Thanks for your intrest we will contact you soon',
      ]);
      expect(screen.formValid()).toBe(false);
      // These controls reset to null, not to '', and the photos stay, which lets the next test
      // submit again without taking new ones.
      expect(Object.values(screen.contactform.getRawValue()).every((v) => v === null)).toBe(true);
      expect(screen.images().length).toBe(2);
    });

    it('after the reset sends no value as "null", and takes the values at the moment of the press', async () => {
      fill();
      const first = await submitWithTwoPhotos();
      first.orderRequest.flush('ok');
      first.backRequest.flush('ok');
      await settle();

      fill({ clockSubType: null, brandId: 7 });
      screen.onSubmit();
      // The photos are still being read at this moment, so the edit comes before the requests go
      // out; 'Ada' in the body shows that `onSubmit` took the values when it was called.
      screen.contactform.patchValue({ name: 'edited after the press' });
      await settle();
      const [order] = http.match((r) => (r.body as FormData).get('action') === 'insertorder');
      const [back] = http.match((r) => (r.body as FormData).get('action') === 'updatebackimage');
      const body = order.request.body as FormData;
      expect([body.get('name'), body.get('clockSubType'), body.get('brandId')]).toEqual([
        'Ada',
        'null',
        '7',
      ]);
      order.flush('');
      back.flush('');
    });

    // The order request alone decides the message: the back image succeeds in each row and still
    // no thanks appears.
    it.each([
      ['a server fault', 500],
      ['a photo too large', 413],
      ['a send too slow', 408],
      ['too many sends', 429],
      ['a full disk', 507],
      ['no connection', 0],
    ])(
      'says "not sent" and keeps the form when the order request meets %s (%i)',
      async (_, status) => {
        fill();
        const { orderRequest, backRequest } = await submitWithTwoPhotos();
        // Status 0 stands for no answer at all, which arrives as an error event and not as a
        // response.
        if (status === 0) orderRequest.error(new ProgressEvent('error'));
        else orderRequest.flush('{"error":"no"}', { status, statusText: 'Refused' });
        backRequest.flush('stored');
        await settle();
        expect(toasts.shown.map((t) => t.message)).toEqual([NOT_SENT]);
        expect(screen.contactform.controls.name.value).toBe('Ada');
        expect(screen.formValid()).toBe(true);
        expect(screen.sending()).toBe(false);
      },
    );

    it('sends one pair at a time: a second press while the first is under way sends nothing', async () => {
      fill();
      const { orderRequest, backRequest } = await submitWithTwoPhotos();
      expect(screen.sending()).toBe(true);
      screen.onSubmit();
      await settle();
      http.expectNone(uploadUrl);
      // The button comes back with the order's message, whatever the back image still does.
      orderRequest.error(new ProgressEvent('error'));
      await settle();
      expect(toasts.shown.map((t) => t.message)).toEqual([NOT_SENT]);
      expect(screen.sending()).toBe(false);
      expect(backRequest.cancelled).toBe(false);
      backRequest.flush('');
    });

    it('gives up on stalled uploads after their own time-out: "not sent", and the button is back', async () => {
      // With `shouldAdvanceTime` the fake clock also follows real time, so the zero timers in
      // `settle` still fire without being advanced by hand.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        fill();
        const { orderRequest, backRequest } = await submitWithTwoPhotos();
        // Stopping one second short shows that the time-out is not early, and leaves room for the
        // time that passes by itself.
        await vi.advanceTimersByTimeAsync(UPLOAD_SEND_TIMEOUT_MS - 1000);
        expect(screen.sending()).toBe(true);
        await vi.advanceTimersByTimeAsync(1000);
        expect([orderRequest.cancelled, backRequest.cancelled]).toEqual([true, true]);
        expect(toasts.shown.map((t) => t.message)).toEqual([NOT_SENT]);
        expect(screen.sending()).toBe(false);
        expect(screen.contactform.controls.name.value).toBe('Ada');
      } finally {
        vi.useRealTimers();
      }
    });

    it('thanks and resets on the order alone when the back image fails', async () => {
      fill();
      const { orderRequest, backRequest } = await submitWithTwoPhotos();
      backRequest.error(new ProgressEvent('error'));
      orderRequest.flush('');
      await settle();
      expect(toasts.shown.map((t) => t.message)).toEqual([
        'Thanks for your intrest we will contact you soon',
      ]);
      expect(screen.contactform.controls.name.value).toBeNull();
    });

    it('shows "Error while reading file." for a photo that is gone, and still sends the other', async () => {
      fill();
      await takePhoto();
      await takePhoto();
      // Index 1 is the older photo, which belongs to the order, so the order is not sent and the
      // back image is the one request left.
      files.files.delete(screen.images()[1].filePath);
      screen.onSubmit();
      await settle();
      expect(toasts.shown.map((t) => t.message)).toEqual(['Error while reading file.']);
      const requests = http.match(uploadUrl);
      expect(requests.map((r) => (r.request.body as FormData).get('action'))).toEqual([
        'updatebackimage',
      ]);
      requests[0].flush('');
    });
  });
});
