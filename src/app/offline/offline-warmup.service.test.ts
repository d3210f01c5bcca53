/*
 * Covers the two halves of the offline copy: picking picture addresses out of an answer, and
 * fetching the reference answers followed by those pictures. The service sends one request at a
 * time and waits for its outcome, so the long test alternates between settling and answering.
 * Failures are observed through the log, because warmUp() catches them and carries on.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SwUpdate } from '@angular/service-worker';

import { DataserviceService } from '../api/dataservice.service';
import { DebugLogService } from '../platform/debug-log.service';
import { OfflineWarmupService, REFERENCE_PATHS, picturesNamedIn } from './offline-warmup.service';

describe('pictures named in an answer', () => {
  // The last case covers each way a record is passed over: null, an address that is not http or
  // https, no address, and a list that is not among those searched for pictures.
  it.each([
    ['nothing', null, []],
    ['a list that is not a list', { watchcategory: 'wall clocks' }, []],
    [
      'categories and brands, skipping what is no web address',
      {
        watchcategory: [
          { id: 1, src: 'http://s.test/pictures/a.svg' },
          null,
          { id: 2, src: 'javascript:alert(1)' },
          { id: 3 },
        ],
        watchbarnds: [{ id: 7, src: 'https://s.test/pictures/b.svg' }],
        typesofissues: [{ id: 5, src: 'http://s.test/pictures/not-a-picture-list.svg' }],
      },
      ['http://s.test/pictures/a.svg', 'https://s.test/pictures/b.svg'],
    ],
  ])('%s', (_label, answer, expected) => {
    expect(picturesNamedIn(answer)).toEqual(expected);
  });
});

describe('the offline copy made when the service worker takes charge', () => {
  let http: HttpTestingController;
  let service: OfflineWarmupService;
  let base: string;
  const logged: unknown[][] = [];

  beforeEach(() => {
    // The array is shared by the tests and emptied in place, so entries of an earlier test don't
    // count in the next.
    logged.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        OfflineWarmupService,
        { provide: SwUpdate, useValue: { isEnabled: true } },
        {
          provide: DebugLogService,
          useValue: { log: (...parts: unknown[]) => logged.push(parts) },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(OfflineWarmupService);
    base = TestBed.inject(DataserviceService).baseUrl;
  });
  // Fails a test that leaves a request unanswered, which also shows that watch() alone sends none.
  afterEach(() => http.verify());

  async function settle(): Promise<void> {
    // Promise turns are enough here: the testing backend answers synchronously, and what remains
    // is the service's chain of awaits.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  it('asks for every reference answer, then for the pictures they name, and survives failures', async () => {
    // Not awaited yet: the promise resolves only after the requests below have been answered.
    const done = service.warmUp();
    // Functions keyed by path, because expectOne must run once the request is out. The order of
    // the paths doesn't matter, but a newly added one needs an entry here.
    const answers: Record<string, () => void> = {
      'wrp/ClockSource': () =>
        http.expectOne(base + 'wrp/ClockSource').flush(
          JSON.stringify({
            watchcategory: [{ id: 1, src: `${base}pictures/a.svg` }],
            watchbarnds: [{ id: 7, src: `${base}pictures/b.svg` }],
          }),
        ),
      'wrp/homepageresources': () =>
        http
          .expectOne(base + 'wrp/homepageresources')
          .flush('down', { status: 503, statusText: 'Unavailable' }),
      'wrp/getallResourceofClokdetail': () =>
        http
          .expectOne(base + 'wrp/getallResourceofClokdetail')
          .flush(JSON.stringify({ watchcategory: [{ id: 1, src: `${base}pictures/a.svg` }] })),
    };
    for (const path of REFERENCE_PATHS) {
      await settle();
      answers[path]();
    }
    await settle();
    // Each picture once, however many answers name it.
    http.expectOne(`${base}pictures/a.svg`).flush(new Blob(['<svg/>']));
    await settle();
    // The last picture fails, and the run must still resolve.
    http.expectOne(`${base}pictures/b.svg`).error(new ProgressEvent('offline'));
    await done;
    // The second argument of each log call is the path or address that failed; the 503 did not
    // stop the later requests.
    expect(logged.map((parts) => parts[1])).toEqual([
      'wrp/homepageresources',
      `${base}pictures/b.svg`,
    ]);
  });

  it('does nothing for a page the worker already serves, or without a worker', () => {
    const listened: string[] = [];
    const container = (controller: unknown) =>
      ({
        controller,
        // Records the event's name and never calls the listener, so no warm-up starts.
        addEventListener: (type: string) => listened.push(type),
      }) as unknown as ServiceWorkerContainer;
    service.watch(container({}));
    // An undefined argument brings in the parameter's default, the test environment's own
    // navigator.serviceWorker.
    service.watch(undefined);
    expect(listened).toEqual([]);
    // No controller means that the worker has yet to take charge, the one case that listens.
    service.watch(container(null));
    expect(listened).toEqual(['controllerchange']);
  });
});
