import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { inboxCommand, inboxReport } from '../src/store/inbox';
import {
  backImageParts,
  enquiryBody,
  jpegBytes,
  multipart,
  orderParts,
  type Part,
  TestServer,
} from './helpers';

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const inboxLines = async (count: number) =>
  inboxReport(await server.store(), count, server.dataDir, 'Asia/Kolkata');
const upload = async (parts: Part[]) =>
  server.app.inject({
    method: 'POST',
    url: '/wrp/uploadWatchisuesfromMobile',
    ...(await multipart(parts)),
  });

describe('the inbox for the service team', () => {
  it('lists enquiries with their fields, orders with their photo files and whether the back image is tied', async () => {
    await server.app.inject({
      method: 'POST',
      url: '/wrp/addcontactdetails',
      payload: enquiryBody('category', { name: 'Nadia Kell', problemId: 3 }),
    });
    await upload(orderParts({ name: 'Tied Order' }, 'tied-1.jpeg', 'tied-2.jpeg', jpegBytes(1)));
    await upload(backImageParts('tied-1.jpeg', jpegBytes(2)));
    await upload(orderParts({ name: 'Waiting Order' }, 'wait-1.jpeg', 'wait-2.jpeg', jpegBytes(3)));
    await upload(backImageParts('orphan-1.jpeg', jpegBytes(4)));

    const report = await inboxLines(20);
    const store = await server.store();
    const [back] = (await store.backImages()).filter((b) => b.order_id !== null);
    const [order] = (await store.orders()).filter((o) => o.id === back.order_id);
    const [orderFile, backFile] = [order.photo_file, back.photo_file];
    expect(report).toContain('category enquiry');
    expect(report).toContain('Name: Nadia Kell');
    // Names for the ids, and times in the shop's zone, as on the staff pages.
    expect(report).toContain('Problem: Broken or scratched glass');
    expect(report).toMatch(/Tied Order[\s\S]*problem Runs fast or slow/);
    expect(report).toMatch(/^Times in Asia\/Kolkata\./);
    const shopTime = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Kolkata',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(order.received_at));
    expect(report).toContain(`#${order.id} ${shopTime} Tied Order`);
    expect(report).toMatch(
      new RegExp(`Tied Order[\\s\\S]*photo: +\\S*${orderFile}[\\s\\S]*back image: \\S*${backFile}`),
    );
    expect(report).toMatch(
      /Waiting Order[\s\S]*back image: not received yet \(awaited as wait-1\.jpeg\)/,
    );
    expect(report).toMatch(/waiting for their order:\n.*orphan-1\.jpeg/);
    // The latest come first, and the count bounds each list.
    expect(await inboxLines(1)).not.toContain('Tied Order');
  });

  it('shows control characters a client sent as escapes, so they cannot drive the terminal', async () => {
    const escape = '\u001b[2J\u001b]0;owned\u0007';
    await server.app.inject({
      method: 'POST',
      url: '/wrp/addbulkorder',
      payload: { ...enquiryBody('bulk'), [`k${escape}`]: `v${escape}\u009b31m` },
    });
    await upload(
      orderParts(
        { name: `Eve${escape}`, city: 'C\u009b2J' },
        `e${escape}.jpeg`,
        'e-2.jpeg',
        jpegBytes(5),
      ),
    );
    await upload(backImageParts(`lost${escape}.jpeg`, jpegBytes(6)));

    const report = await inboxLines(20);
    // Every control character but the line break.
    expect(report).not.toMatch(/(?!\n)\p{Cc}/u);
    expect(report).toContain('Eve<U+001B>[2J<U+001B>]0;owned<U+0007>');
    expect(report).toContain('C<U+009B>2J');
  });

  it('says so when nothing has been received', async () => {
    const empty = new TestServer();
    try {
      await empty.ready();
      // A data directory without a SQLite file, or a database without its tables, is not made
      // into a store.
      expect(await inboxCommand(empty.settings(), 20)).toMatch(
        /^No store in the (data directory|PostgreSQL database) .*: nothing received yet\.$/,
      );
      expect(existsSync(empty.dataDir)).toBe(false);
    } finally {
      await empty.stop();
    }
  });
});
