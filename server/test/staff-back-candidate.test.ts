/*
 * Uploads orders and back images at set times from two addresses, then follows them through the
 * staff pages. A back image with the name of an order's photo but another address must not be
 * paired by the server; the order page offers it, and a staff member attaches it with a button.
 * The set-up runs once and the tests build on each other: the first needs every back image
 * unpaired, the second attaches one, and the third finds the order already served.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { TestServer, atTime, backImageParts, jpegBytes, multipart, orderParts } from './helpers';
import { StaffClient, addAccount, csrfToken } from './staff-helpers';

const PASSWORD = 'kettle-brass-9';
const PHONE_ON_WIFI = '10.3.0.1';
const PHONE_ON_MOBILE = '10.3.0.2';
const ORDER_AT = Date.parse('2026-05-04T09:00:00.000Z');
const WINDOW_MS = 60_000;

const server = new TestServer({ TESSALY_PAIRING_WINDOW_MS: String(WINDOW_MS) });
let staff: StaffClient;

/**
 * The request is built and sent within the given time, so the server dates the upload by it and
 * not by the real clock. The status check makes a failed set-up show here and not as a puzzling
 * page later.
 */
async function upload(parts: Parameters<typeof multipart>[0], from: string, at: number) {
  const res = await atTime(at, async () =>
    server.app.inject({
      method: 'POST',
      url: '/wrp/uploadWatchisuesfromMobile',
      remoteAddress: from,
      ...(await multipart(parts)),
    }),
  );
  expect(res.statusCode).toBe(200);
}

/**
 * Kept by name because the photo served to staff is later compared with it byte for byte.
 */
const BACK = jpegBytes(41, 2600);

beforeAll(async () => {
  await server.start();
  await addAccount(server, 'ines', PASSWORD);
  staff = new StaffClient(server);
  await staff.signIn('ines', PASSWORD);
  // The phone's two uploads left from two addresses: its order on Wi-Fi, the back image 2 s later
  // on mobile data; another back image of that name came too late to be its own.
  await upload(
    orderParts({}, 'moved.jpg', 'moved-older.jpg', jpegBytes(40)),
    PHONE_ON_WIFI,
    ORDER_AT,
  );
  // Counted from the first order, the back images come at 2 s, 65 s and 10 s, and the second order
  // at 13 s. With a window of 60 s, only the one at 65 s is out of reach of its order.
  await upload(backImageParts('moved.jpg', BACK), PHONE_ON_MOBILE, ORDER_AT + 2000);
  await upload(
    backImageParts('moved.jpg', jpegBytes(42)),
    PHONE_ON_MOBILE,
    ORDER_AT + WINDOW_MS + 5000,
  );
  // The other way round: a back image first, its order 3 s later from the other address.
  await upload(backImageParts('early.jpg', jpegBytes(43)), PHONE_ON_MOBILE, ORDER_AT + 10_000);
  await upload(
    orderParts({}, 'early.jpg', 'early-older.jpg', jpegBytes(44)),
    PHONE_ON_WIFI,
    ORDER_AT + 13_000,
  );
});

const orderNamed = async (image1: string) =>
  (await server.orders()).find((o) => o.image1 === image1)!;
afterAll(() => server.stop());

describe('a back image that came from another address', () => {
  it('stays unpaired, and the order page offers it as a candidate with its photo', async () => {
    const order = await orderNamed('moved.jpg');
    // One for each back image sent: the two named moved.jpg and the one named early.jpg.
    expect((await server.backImages()).map((b) => b.order_id)).toEqual([null, null, null]);
    // Sent at 10 s, with its order at 13 s: the page gives the distance and the direction, here 3
    // s earlier.
    const early = await staff.get(`/staff/requests/service-${(await orderNamed('early.jpg')).id}`);
    expect(early.body).toContain('arrived from another address 3 s earlier');
    const page = await staff.get(`/staff/requests/service-${order.id}`);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(
      'A back photo with this name arrived from another address 2 s later',
    );
    // A single button, although two back images bear this name: the one 65 s after the order lies
    // outside the window.
    expect(page.body.match(/Attach this back photo/g)).toHaveLength(1);
    const photo = /<img src="([^"]+candidate-[^"]+)"/.exec(page.body)![1];
    // The page shows a thumbnail; without the size, the address gives the photo as stored.
    const shown = await staff.get(photo.replace(/\/thumb$/, ''));
    expect([shown.statusCode, shown.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // The bytes show that the candidate is the upload made 2 s later, not the late one of the same
    // name.
    expect(shown.rawPayload.equals(BACK)).toBe(true);
    // Not to a session that the page was not shown to.
    expect((await new StaffClient(server).get(photo)).statusCode).not.toBe(200);
  });

  it('is attached by the button, once, and the audit log names who did it', async () => {
    const order = await orderNamed('moved.jpg');
    const ref = `/staff/requests/service-${order.id}`;
    const page = await staff.get(ref);
    // The id is taken from the form on the page, as a browser would send it.
    const candidate = /name="backImage" value="(\d+)"/.exec(page.body)![1];
    const attached = await staff.post(`${ref}/back-image`, {
      _csrf: csrfToken(page.body),
      backImage: candidate,
    });
    expect([attached.statusCode, attached.headers['location']]).toEqual([303, ref]);
    // Two remain, the one in time first. For the late one, the point of the comparison is that its
    // order_id is still null.
    const backs = (await server.backImages()).filter((b) => b.client_name === 'moved.jpg');
    expect(backs.map((b) => [b.id, b.order_id])).toEqual([
      [Number(candidate), order.id],
      [backs[1].id, null],
    ]);
    const after = (await staff.get(ref)).body;
    expect(after).toContain('Back photo sent by the customer');
    expect(after).not.toContain('Attach this back photo');

    // The token comes from the page as reloaded, so the refusal cannot be due to a stale form. The
    // late back image must stay unattached.
    const again = await staff.post(`${ref}/back-image`, {
      _csrf: csrfToken(after),
      backImage: String(backs[1].id),
    });
    expect(again.statusCode).toBe(409);
    expect((await server.backImages()).find((b) => b.id === backs[1].id)!.order_id).toBeNull();

    // Filtering by action leaves aside whatever else was logged. Exactly one entry may remain, so
    // the refused second attempt must not appear as an attachment.
    const { rows } = await (await server.store()).staff.auditLog({ limit: 10, offset: 0 });
    expect(
      rows
        .filter((r) => r.action === 'back-image-attached')
        .map((r) => [r.who, r.request, r.detail]),
    ).toEqual([['ines', { source: 'service', id: order.id }, `back image ${candidate}`]]);
  });

  it('is refused without the form token', async () => {
    // This order has its back image by now, yet the answer must be 403 and not 409: the missing
    // token counts before the state of the order.
    const order = await orderNamed('moved.jpg');
    const res = await staff.post(`/staff/requests/service-${order.id}/back-image`, {
      backImage: '1',
    });
    expect(res.statusCode).toBe(403);
  });
});
