/*
 * Checks how a customer's status reaches them: phone numbers read into international form,
 * WhatsApp and SMS links, message templates, and the status page itself. The first two suites call
 * pure functions, while the page suite stores one real order through a test server and turns it
 * into a status. It then serves that status from a second Fastify instance, whose source knows a
 * single token. The page tests share that instance and its rate limit, so the test that uses up
 * the limit has to stay last.
 */
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { claimCodeOfOrder } from '../../contract/claim-code';
import { type CustomerStatus } from '../../contract/customer-status';
import { customerStatus } from '../src/customer/customer-status';
import { DEFAULT_TEMPLATES, fillTemplate, templateProblem } from '../src/customer/messages';
import { messageLinks, readPhone } from '../src/customer/phone';
import { type StatusSource, statusPage } from '../src/customer/status-page';
import { newStatusToken } from '../src/customer/status-token';
import { readSettings } from '../src/settings';
import { addAccount } from './staff-helpers';
import { jpegBytes, multipart, orderParts, orderTexts, TestServer } from './helpers';

describe('phone numbers as customers type them', () => {
  // The country given only completes numbers that name none. '098450 12763' loses its leading 0
  // and gains 91, whereas '+44 20 7946 0958' keeps its own 44 although IN is passed. A leading 00
  // counts as a plus.
  it.each([
    ['098450 12763', '+919845012763'],
    ['9845012763', '+919845012763'],
    ['+91 98450 12763', '+919845012763'],
    ['+91-98450-12763', '+919845012763'],
    ['0091 98450 12763', '+919845012763'],
    ['(080) 4215 7390', '+918042157390'],
    ['+44 20 7946 0958', '+442079460958'],
    ['+1 (415) 555-2671', '+14155552671'],
  ])('%j is %s', (typed, international) => {
    expect(readPhone(typed, 'IN')).toEqual({ ok: true, international });
  });

  // 'null' is the four-letter text, not the value. The last case shows that a leading plus is not
  // enough to make a number readable.
  it.each(['12345', '0777 123', 'call me', '', 'null', '+99 123 456 789'])(
    '%j gives no link and says why',
    (typed) => {
      const reading = readPhone(typed, 'IN');
      expect(reading.ok).toBe(false);
      // The condition narrows the result type so that problem can be read; the line before has
      // already made sure the branch runs.
      if (!reading.ok) expect(reading.problem).toMatch(/cannot be read|No phone number/);
    },
  );

  it('reads a local number as one of the country set', () => {
    expect(readPhone('020 7946 0958', 'GB')).toEqual({ ok: true, international: '+442079460958' });
    expect(readPhone('020 7946 0958', 'IN')).toEqual({ ok: true, international: '+912079460958' });
    // With nothing set the country is IN. A country that is not known stops the settings from
    // loading, and the error names the variable.
    expect(readSettings({}).phoneCountry).toBe('IN');
    expect(() => readSettings({ TESSALY_PHONE_COUNTRY: 'XX' })).toThrow(/TESSALY_PHONE_COUNTRY/);
  });

  it('builds the WhatsApp and SMS links with the whole text', () => {
    // The text holds characters with a meaning of their own in a link. A bare & would end the text
    // parameter early, # would start a fragment, and % would be read as an escape.
    const text = 'Hello Mira, 50% done & ready? #1\nSee https://shop.test/r/abc';
    const links = messageLinks('+919845012763', text);
    // The WhatsApp link carries the number without its plus; the SMS link keeps it.
    expect(links.whatsApp).toMatch(/^https:\/\/wa\.me\/919845012763\?text=/);
    expect(new URL(links.whatsApp).searchParams.get('text')).toBe(text);
    expect(links.sms.startsWith('sms:+919845012763?body=')).toBe(true);
    // decodeURIComponent leaves a plus sign as it is, so the SMS body has to write spaces as %20
    // to match. searchParams above would accept either form.
    expect(decodeURIComponent(links.sms.split('?body=')[1])).toBe(text);
  });
});

describe('message templates', () => {
  it('fill in the first name, the piece, the code as read and the link', () => {
    const text = fillTemplate(DEFAULT_TEMPLATES.ready, {
      firstName: 'Mira',
      piece: 'Wall clock · Ombra',
      code: 'Z3DG89BB',
      link: 'https://shop.test/r/abc',
    });
    expect(text).toBe(
      'Hello Mira, your Wall clock · Ombra is ready for collection. Please bring the claim code Z3DG-89BB. Details: https://shop.test/r/abc',
    );
    // A missing first name becomes "there", so the greeting still reads well, and a placeholder
    // that is not known stays in the text instead of vanishing.
    expect(
      fillTemplate('{firstName} {nonsense}', {
        firstName: null,
        piece: '',
        code: 'Z3DG89BB',
        link: null,
      }),
    ).toBe('there {nonsense}');
  });

  // 1001 characters is one over the limit. {name} is refused because the placeholder is called
  // firstName.
  it.each([
    ['', /empty/],
    ['x'.repeat(1001), /at most 1000/],
    ['Hello {name}', /\{name\} is not something/],
  ])('refuse %j', (template, problem) => {
    expect(templateProblem(template)).toMatch(problem);
  });

  it('take every default as it is', () => {
    for (const template of Object.values(DEFAULT_TEMPLATES))
      expect(templateProblem(template)).toBeNull();
  });
});

describe('the status page', () => {
  const server = new TestServer();
  let page: FastifyInstance;
  const token = newStatusToken();
  // Stored with the request so that the deny list below has a real note to look for.
  const NOTE = 'Internal: customer haggles, quote high';
  const form = {
    name: 'Mira Tallow-Quince',
    phoneNo: '+91 97310 55218',
    city: 'Eastwick',
    pincode: '560011',
  };
  let status: CustomerStatus;

  beforeAll(async () => {
    await server.start();
    // The two file names are used again for the claim code below, which is worked out from the
    // texts of this same upload.
    const res = await server.app.inject({
      method: 'POST',
      url: '/wrp/uploadWatchisuesfromMobile',
      ...(await multipart(
        orderParts(form, '1714000000001.jpg', '1714000000000.jpg', jpegBytes(3)),
      )),
    });
    expect(res.statusCode).toBe(200);
    const store = await server.store();
    const [order] = await store.orders();
    const ref = { source: 'service' as const, id: order.id };
    await addAccount(server, 'alice', 'wheel-bridge-42');
    const account = (await store.staff.findAccount('alice'))!;
    expect(
      await store.staff.addNote({ ref, text: NOTE, accountId: account.id, address: '127.0.0.1' }),
    ).toBe(true);
    expect(
      await store.staff.changeStatus({
        ref,
        from: null,
        to: 'ready',
        accountId: account.id,
        address: '127.0.0.1',
      }),
    ).toBe('changed');
    const settings = server.settings();
    // The status is built from the request as read back from the store, with the note and the full
    // phone number already saved, so a leak in that step would show on the page.
    status = customerStatus(
      (await store.staff.getRequest(ref))!,
      await store.staff.referenceNames(),
      {
        code: claimCodeOfOrder(
          orderTexts({ ...form, image1: '1714000000001.jpg', image2: '1714000000000.jpg' }),
        ),
        promisedDate: '2026-12-28',
        message: { text: 'Strap replaced <b>free</b>.', at: '2026-12-24T10:00:00.000Z' },
        shop: { phones: settings.shopPhones, address: settings.shopAddress },
      },
    );
    // The token is the only one that resolves to a status; any other gives null. The status is
    // read at the time of the call, after it has been assigned above.
    const source: StatusSource = { byToken: (t) => Promise.resolve(t === token ? status : null) };
    page = Fastify();
    // This has to be registered first, because it adds the rateLimit method used in the scope
    // below. With global off, only routes that are handed a limit are counted.
    await page.register(fastifyRateLimit, { global: false });
    await page.register(
      async (scope) =>
        statusPage(scope, {
          source,
          timeZone: 'Asia/Kolkata',
          limit: scope.rateLimit({ max: 10, timeWindow: 60_000 }),
        }),
      { prefix: '/r' },
    );
  });
  afterAll(async () => {
    // The page is still undefined if the setup failed before creating it, and the server must be
    // stopped even then.
    await page?.close();
    await server.stop();
  });

  it('shows what the customer may see, and nothing else of the request', async () => {
    const res = await page.inject(`/r/${token}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-robots-tag']).toMatch(/noindex/);
    const html = res.body;
    expect(html).toContain('<meta name="robots" content="noindex, nofollow">');
    // The phone's twelve digits, 919731055218, appear as nine dots and the last three. The
    // message's tags come out escaped, so they show as text, and the date 2026-12-28 is written
    // with its weekday.
    for (const shown of [
      'Hello Mira,',
      status.code.slice(0, 4) + '-' + status.code.slice(4),
      '•••••••••218',
      'Mon 28 Dec 2026',
      'Strap replaced &lt;b&gt;free&lt;/b&gt;.',
      '+91 8042157390',
      'Lakshmi Nagar Main Road',
      '<li class="current" aria-current="step">Ready for collection</li>',
      '<li class="ahead">Waiting for you</li>',
    ])
      expect(html).toContain(shown);
    // Any page contains the empty text, so without this line the next check could pass with no
    // piece shown.
    expect(status.piece).not.toBe('');
    expect(html).toContain(status.piece);
    // The deny list, on the page as rendered: no note, no full or partial long run of the
    // phone's digits, no address of the customer, no surname.
    for (const hidden of [
      NOTE,
      'haggles',
      '97310',
      '9731055218',
      '55218',
      'Eastwick',
      '560011',
      'Tallow',
      'Quince',
    ])
      expect(html).not.toContain(hidden);
  });

  // Every answer is compared with the first, so the page cannot tell a visitor whether a token
  // merely had the right form. The upper-cased token shows that case matters.
  it('answers an unknown token exactly as a malformed one', async () => {
    const answers = await Promise.all(
      [newStatusToken(), 'short', `${token}x`, token.toUpperCase(), '%00'].map((t) =>
        page.inject(`/r/${t}`),
      ),
    );
    for (const res of answers) {
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe(answers[0].body);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).toContain('This link is not valid');
    }
  });

  it('stops answering an address that keeps trying tokens', async () => {
    const codes: number[] = [];
    // Twelve requests exceed the limit of ten by themselves, whatever the earlier tests used. Each
    // has a fresh token, so the count has to go by address.
    for (let i = 0; i < 12; i++)
      codes.push((await page.inject(`/r/${newStatusToken()}`)).statusCode);
    expect(codes).toContain(429);
    // From the first 429 on, each answer must be a 429: for 404, 404, 429, 429 the slice starts at
    // index 2. The line before matters, since an index of -1 would leave only the last code to be
    // compared.
    expect(codes.slice(codes.indexOf(429))).toEqual(codes.slice(codes.indexOf(429)).map(() => 429));
  });
});
