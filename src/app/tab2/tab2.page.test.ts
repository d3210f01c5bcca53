/*
 * Runs Tab2Page inside its real module, with fakes in place of the position, map, geocoder and log
 * services. setUp builds the page and returns handles to drive it: the fakes append their calls to
 * one shared list, and geocoder answers stay pending until a test settles them. Tests can
 * therefore choose when the tiles load, where the map's centre lies and in which order addresses
 * come back. After setUp or an answer they await settle, since the page reacts in promise
 * callbacks.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { DebugLogService } from '../platform/debug-log.service';
import { MapService, MapSettings, MapView } from '../platform/map.service';
import { PhonePosition, PositionService } from '../platform/position.service';
import { Place, ReverseGeocoderService } from '../platform/reverse-geocoder.service';
import { Tab2Page } from './tab2.page';
import { Tab2PageModule } from './tab2.module';

const HERE: PhonePosition = { latitude: 12.9716, longitude: 77.5946, accuracy: 20 };

/**
 * A promise the test settles from outside. The executor runs at once inside the Promise
 * constructor, so resolve and reject are assigned before they are returned, which is what the !
 * marks tell the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * place('x', 'y') gives [{ name: 'f0', value: 'x' }, { name: 'f1', value: 'y' }]; the page reads
 * the values and not the names.
 */
const place = (...values: string[]): Place => values.map((value, i) => ({ name: `f${i}`, value }));

/** Fakes of the position, map and geocoder that write every call into one list, in order. */
function setUp(options: { position?: () => Promise<PhonePosition>; mapsMissing?: boolean } = {}) {
  const steps: string[] = [];
  const debugLines: unknown[][] = [];
  const geocodes: { lat: number; lng: number; answer: ReturnType<typeof deferred<Place[]>> }[] = [];
  // Stays undefined until the page registers its handler, so raiseTilesLoaded throws when called
  // before the map exists.
  let tilesLoaded: (() => void) | undefined;
  let centre = { lat: HERE.latitude, lng: HERE.longitude };
  // A single object, so that createMap can tell by identity whether the page passed on the
  // settings it was given.
  const settings = { center: {}, zoom: 15, mapTypeId: 'roadmap' } as unknown as MapSettings;
  const view = {
    onTilesLoaded: (handler: () => void) => {
      steps.push('onTilesLoaded');
      tilesLoaded = handler;
    },
    center: () => centre,
  } as unknown as MapView;

  // The argument count is recorded to show that the page passes no options. Without
  // options.position the phone is at HERE.
  const position = {
    currentPosition: vi.fn(
      (...args: unknown[]) => (
        steps.push(`position(${args.length})`),
        options.position?.() ?? Promise.resolve(HERE)
      ),
    ),
  };
  const maps = {
    available: () => !options.mapsMissing,
    roadMapSettings: vi.fn((lat: number, lng: number, zoom: number) => {
      steps.push(`settings(${lat},${lng},${zoom})`);
      return settings;
    }),
    createMap: vi.fn((element: HTMLElement, given: MapSettings) => {
      steps.push(`createMap(${element.dataset['testid']},${given === settings})`);
      return view;
    }),
  };
  const geocoder = {
    reverseGeocode: vi.fn((lat: number, lng: number, opts: { maxResults: number }) => {
      steps.push(`geocode(${lat},${lng},${opts.maxResults})`);
      const answer = deferred<Place[]>();
      geocodes.push({ lat, lng, answer });
      return answer.promise;
    }),
  };
  const debug = { log: (...parts: unknown[]) => debugLines.push(parts) };

  TestBed.configureTestingModule({
    imports: [Tab2PageModule],
    providers: [
      provideRouter([]),
      { provide: PositionService, useValue: position },
      { provide: MapService, useValue: maps },
      { provide: ReverseGeocoderService, useValue: geocoder },
      { provide: DebugLogService, useValue: debug },
    ],
  });
  const fixture = TestBed.createComponent(Tab2Page);
  // The first change detection runs ngOnInit and so loadMap; what follows the position comes
  // later, in a promise callback.
  fixture.detectChanges();
  return {
    page: fixture.componentInstance,
    fixture,
    steps,
    debugLines,
    geocodes,
    position,
    raiseTilesLoaded: () => tilesLoaded!(),
    moveCentre: (lat: number, lng: number) => (centre = { lat, lng }),
  };
}

/**
 * A timer's task runs after the queued promise callbacks, so the page's then chains have finished
 * when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('Tab2Page', () => {
  it('asks the position once, then builds the settings, geocodes the point, creates the map and listens for tiles', async () => {
    const t = setUp();
    await settle();
    // The whole list is compared, so an extra call fails as well as a changed order.
    expect(t.steps).toEqual([
      'position(0)',
      `settings(${HERE.latitude},${HERE.longitude},15)`,
      `geocode(${HERE.latitude},${HERE.longitude},5)`,
      'createMap(map,true)',
      'onTilesLoaded',
    ]);
    expect(t.debugLines).toContainEqual([
      `getAddressFromCoords ${HERE.latitude} ${HERE.longitude}`,
    ]);

    // The fake map's centre starts at HERE, so the first tile load asks for the same point again;
    // the request goes out synchronously and needs no settle.
    t.raiseTilesLoaded();
    expect(t.geocodes.map((g) => [g.lat, g.lng])).toEqual([
      [HERE.latitude, HERE.longitude],
      [HERE.latitude, HERE.longitude],
    ]);
    expect(t.debugLines.some((line) => line[0] === 'accuracy')).toBe(true);

    t.moveCentre(13.01, 77.6);
    t.raiseTilesLoaded();
    expect(t.geocodes.at(-1)).toMatchObject({ lat: 13.01, lng: 77.6 });
    expect(t.position.currentPosition).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the position is refused',
      { position: () => Promise.reject(new Error('User denied Geolocation')), mapsMissing: false },
    ],
    ['the map library is missing', { mapsMissing: true }],
  ])(
    'when %s: logs the error, makes no map, asks no address and shows nothing',
    async (_, options) => {
      const t = setUp(options);
      await settle();
      expect(t.debugLines).toContainEqual(['Error getting location', expect.any(Error)]);
      expect(t.geocodes).toEqual([]);
      expect(t.page.map).toBeUndefined();
      expect(t.page.address()).toBe('');
      // A position is asked for only where a map can show it.
      expect(t.position.currentPosition).toHaveBeenCalledTimes(options.mapsMissing ? 0 : 1);
    },
  );

  // Each row gives a title, the geocoder's answer and the line expected. For place('a', '', 'c',
  // 'd') the empty text is dropped, leaving a, c, d, which is reversed and joined to 'd, c, a'. No
  // places at all gives the fallback, while a first place without text gives an empty line.
  it.each<[string, Place[] | Error, string]>([
    ['reverses the non-empty fields of the first result', [place('a', '', 'c', 'd')], 'd, c, a'],
    ['uses the first result only', [place('x', 'y'), place('other')], 'y, x'],
    ['puts no separator around a single field', [place('', 'only', '')], 'only'],
    ['keeps a field of blanks, which is text', [place('a', ' ')], ' , a'],
    [
      'shows an empty line when the first result has no text',
      [place('', '', ''), place('ignored')],
      '',
    ],
    ['shows an empty line for a result without fields', [[]], ''],
    ['falls back when nothing is found', [], 'Address Not Available!'],
    ['falls back when the geocoder fails', new Error('OVER_QUERY_LIMIT'), 'Address Not Available!'],
  ])('%s', async (_, answer, line) => {
    const t = setUp();
    await settle();
    const first = t.geocodes[0].answer;
    if (answer instanceof Error) first.reject(answer);
    else first.resolve(answer);
    await settle();
    expect(t.page.address()).toBe(line);
    t.fixture.detectChanges();
    const root = t.fixture.nativeElement as HTMLElement;
    expect(root.querySelector('[data-testid="map-address"]')?.textContent).toBe(line);
  });

  it('lets the last answer to arrive decide the line, whatever the order of the requests', async () => {
    const t = setUp();
    await settle();
    t.raiseTilesLoaded();
    // The first request came with the map, the second from the tile load; answering them in
    // reverse makes the older address the final one.
    const [older, newer] = t.geocodes;
    newer.answer.resolve([place('newer')]);
    await settle();
    expect(t.page.address()).toBe('newer');
    older.answer.resolve([place('older')]);
    await settle();
    expect(t.page.address()).toBe('older');
  });
});
