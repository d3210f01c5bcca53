/*
 * Posts orders and back images to one upload route and then reads the stored rows and photo files
 * to see what became of them. Most requests are injected into the app without a network; the
 * photos sent in pieces go over a real socket. All tests share one server and its store, which is
 * not emptied between them. Tests of accepted uploads therefore look up their rows by a photo name
 * of their own, and tests of refused ones compare the totals before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SERVICE_REQUEST, partNames, type FieldRules } from '../../contract';
import { backImageParts, jpegBytes, multipart, orderParts, type Part, TestServer } from './helpers';

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const UPLOAD = '/wrp/uploadWatchisuesfromMobile';
/**
 * The multipart helper returns the payload together with headers that carry its boundary, so both
 * have to go into the same request.
 */
const upload = async (parts: Part[]) =>
  server.app.inject({ method: 'POST', url: UPLOAD, ...(await multipart(parts)) });

/**
 * The newer photo's name is the link between the two uploads: an order holds it as image1, a back
 * image as client_name.
 */
const ordersFor = async (image1: string) =>
  (await (await server.store()).orders()).filter((o) => o.image1 === image1);
const backImagesFor = async (name: string) =>
  (await (await server.store()).backImages()).filter((b) => b.client_name === name);
/**
 * Counts rows and lists files in one object, so a single comparison shows whether a refused upload
 * left either behind.
 */
const counts = async () => {
  const { orders, backImages } = await (await server.store()).counts();
  return { orders, backImages, files: await server.photoFiles() };
};

describe('an order and its back image', () => {
  it.each(['order first', 'back image first'])(
    'are stored and tied when the %s arrives',
    async (which) => {
      // The length of the title keeps the two runs apart: "order first" has 11 characters and
      // gives 1714110001.jpeg, "back image first" has 16 and gives 1714160001.jpeg.
      const [newer, older] = [`1714${which.length}0001.jpeg`, `1714${which.length}0000.jpeg`];
      const [front, back] = [jpegBytes(1), jpegBytes(2)];
      // The empty clockSubType and the text "null" have to come back as the same strings, not
      // turned into a database null.
      const form = {
        name: 'Ilse Brandt-Öz',
        phoneNo: '+44 20 7946',
        clockSubType: '',
        brandId: 'null',
      };
      const sendOrder = () => upload(orderParts(form, newer, older, front));
      const sendBack = () => upload(backImageParts(newer, back));

      // Each send is awaited before the next begins, so the order of arrival is the one in the
      // title.
      const answers =
        which === 'order first'
          ? [await sendOrder(), await sendBack()]
          : [await sendBack(), await sendOrder()];
      for (const res of answers) {
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^text\/plain/);
        expect(res.body).toMatch(/received/);
      }

      const [order] = await ordersFor(newer);
      expect(order).toMatchObject({
        name: 'Ilse Brandt-Öz',
        phoneNo: '+44 20 7946',
        city: 'Eastwick',
        pincode: '560011',
        clockType: '1',
        clockSubType: '',
        brandId: 'null',
        problemId: '2',
        image1: newer,
        image2: older,
        photo_client_name: older,
      });
      // The file on disk gets a name made by the server; the name the client sent is kept apart in
      // photo_client_name.
      expect(order.photo_file).toMatch(/^[0-9a-f-]{36}\.jpg$/);
      expect(await server.photo(order.photo_file)).toEqual(front);
      const [backImage] = await backImagesFor(newer);
      // Has to hold in both runs, so a back image that came first is tied later, when its order
      // arrives.
      expect(backImage.order_id).toBe(order.id);
      expect(await server.photo(backImage.photo_file)).toEqual(back);
      expect(backImage.photo_file).not.toBe(order.photo_file);
    },
  );

  // Here the names alone can't tell the forms apart. Back image 11 waits until First takes it.
  // Second finds none free and waits in turn, so back image 14 goes to Second.
  it('gives each of two forms sent with the same photos its own back image, in any order of arrival', async () => {
    const [newer, older] = ['same-newer.jpeg', 'same-older.jpeg'];
    await upload(backImageParts(newer, jpegBytes(11)));
    await upload(orderParts({ name: 'First' }, newer, older, jpegBytes(12)));
    await upload(orderParts({ name: 'Second' }, newer, older, jpegBytes(13)));
    await upload(backImageParts(newer, jpegBytes(14)));
    // A third form whose back image is lost stays without one, and takes no other form's.
    await upload(orderParts({ name: 'Third' }, newer, older, jpegBytes(15)));

    const orders = await ordersFor(newer);
    expect(orders.map((o) => o['name'])).toEqual(['First', 'Second', 'Third']);
    const backs = await backImagesFor(newer);
    // Two back images and three orders: Third is tied to nothing, and neither earlier tie has
    // moved.
    expect(backs.map((b) => b.order_id)).toEqual([orders[0].id, orders[1].id]);
    expect(await server.photo(backs[0].photo_file)).toEqual(jpegBytes(11));
    expect(await server.photo(backs[1].photo_file)).toEqual(jpegBytes(14));
  });

  it('stores an order without the optional fields, as an app that predates them sends it, and ties its back image', async () => {
    const rules: FieldRules = SERVICE_REQUEST.order.fields;
    const [newer, older] = ['old-app-newer.jpeg', 'old-app-older.jpeg'];
    // Drops the parts whose rule says they are not required. A part without a rule gives undefined
    // here, which is not false, so it stays.
    const parts = orderParts({ name: 'Old App' }, newer, older, jpegBytes(31)).filter(
      ([name]) => rules[name]?.required !== false,
    );
    // Makes sure something was really left out; if the contract had no optional field, the test
    // would otherwise pass without testing anything.
    expect(parts.length).toBeLessThan(partNames(SERVICE_REQUEST.order).length);
    expect((await upload(parts)).statusCode).toBe(200);
    expect((await upload(backImageParts(newer, jpegBytes(32)))).statusCode).toBe(200);
    const [order] = await ordersFor(newer);
    // Walks the contract's own rules, so a field added there is checked too. An optional field
    // that was not sent has to be stored as null, not as an empty string.
    for (const [field, rule] of Object.entries(rules))
      expect((order as Record<string, unknown>)[field], field).toEqual(
        rule.required ? expect.any(String) : null,
      );
    expect((await backImagesFor(newer)).map((b) => b.order_id)).toEqual([order.id]);
  });

  it('keeps a client file name as data only, never as a path', async () => {
    // The path is still found as client_name, which shows that it was stored unchanged, while the
    // photo itself lies under a generated name.
    const evil = '../../tessaly.db';
    const res = await upload(backImageParts(evil, jpegBytes(21)));
    expect(res.statusCode).toBe(200);
    const [row] = await backImagesFor(evil);
    expect(row.photo_file).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(await server.photo(row.photo_file)).toEqual(jpegBytes(21));
  });

  it('takes the parts in another order than the app sends them', async () => {
    const parts = orderParts({}, 'shuffled-1.jpeg', 'shuffled-2.jpeg', jpegBytes(31));
    // Last part first, then the others backwards: the whole list reversed. The photo now arrives
    // before the action that says what it belongs to.
    const res = await upload([parts[parts.length - 1], ...parts.slice(0, -1).reverse()]);
    expect(res.statusCode).toBe(200);
    expect(await ordersFor('shuffled-1.jpeg')).toHaveLength(1);
  });
});

// Small photos are received in memory and larger ones go on to a file: over a socket, in the
// pieces a phone's connection delivers, either side of the point where one becomes the other.
describe('a photo sent over a socket in pieces', () => {
  let port = 0;
  beforeAll(async () => {
    port = await server.listen();
  });

  // Yields 16 KiB at a time with a short pause between, so the server gets the body bit by bit.
  // The last piece is whatever remains. A photo of 300 KiB takes at least 19 pieces.
  async function* inPieces(bytes: Buffer) {
    for (let at = 0; at < bytes.length; at += 16 * 1024) {
      yield bytes.subarray(at, at + 16 * 1024);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  // The two middle sizes are 64,936 and 66,136 bytes, 600 either side of 64 KiB.
  it.each([1024, 64 * 1024 - 600, 64 * 1024 + 600, 300 * 1024])(
    'of %i bytes is stored byte for byte',
    async (size) => {
      // The remainders are 54, 43, 79 and 1, so each size passes a different first argument to the
      // helper.
      const photo = jpegBytes(size % 97, size);
      const image1 = `pieces-${size}.jpeg`;
      const { payload, headers } = await multipart(orderParts({}, image1, 'older.jpeg', photo));
      const pieces = inPieces(payload);
      // A body of unknown length is sent as it is made (chunked), which fetch asks to be told.
      const init: RequestInit & { duplex: 'half' } = {
        method: 'POST',
        headers,
        body: new ReadableStream<Uint8Array>({
          // Called when the stream wants more, so a piece is made only as the last is taken.
          // Closing the stream ends the request body; without it the server would go on waiting.
          async pull(controller) {
            const { value, done } = await pieces.next();
            if (done) controller.close();
            else controller.enqueue(value);
          },
        }),
        duplex: 'half',
      };
      const res = await fetch(`http://127.0.0.1:${port}${UPLOAD}`, init);
      expect(res.status).toBe(200);
      const [order] = await ordersFor(image1);
      expect(await server.photo(order.photo_file)).toEqual(photo);
      // Looks at the whole photo list, not just this order's file: no name starting with a dot may
      // remain once the upload has been answered.
      expect((await counts()).files.filter((f) => f.startsWith('.'))).toEqual([]);
    },
  );
});

describe('a bad upload', () => {
  // Builds a new list on each call. The cases below rely on its order, with the action first and
  // the photo last.
  const order = (photo = jpegBytes(41)) => orderParts({}, 'bad-1.jpeg', 'bad-2.jpeg', photo);
  const withoutField = (name: string) => order().filter(([n]) => n !== name);
  // One byte over 10 MiB, with the first bytes of a JPEG, so that it is refused for its size (413)
  // and not for its type (415).
  const big = Buffer.alloc(10 * 1024 * 1024 + 1, 0x20);
  big.set([0xff, 0xd8, 0xff, 0xe0], 0);
  // Puts thirty tiny fields before the photo, so that their number is what breaks the limit, not
  // their size.
  const manyFields: Part[] = [
    ...order().slice(0, -1),
    ...Array.from({ length: 30 }, (_, i) => [`extra${i}`, 'x'] as Part),
    order().at(-1)!,
  ];

  // The statuses fall into three groups: 400 for parts that are missing, repeated, misnamed or
  // malformed, 415 for a file that is not a JPEG, and 413 for anything over a limit in size or
  // number.
  it.each<[string, Part[], number]>([
    ['without an action', withoutField('action'), 400],
    ['with an unknown action', [['action', 'deleteorder'], ...order().slice(1)], 400],
    ['without a file', withoutField('file'), 400],
    ['without an order field', withoutField('problemId'), 400],
    [
      'with a field given twice',
      [...order().slice(0, 2), ['name', 'Again'], ...order().slice(2)],
      400,
    ],
    [
      'with the photo under another name',
      [...order().slice(0, -1), ['photo', jpegBytes(42), 'bad-2.jpeg']],
      400,
    ],
    ['with a file that is not a JPEG', order(Buffer.from('\x89PNG\r\n\x1a\n and more')), 415],
    ['with an empty file', order(Buffer.alloc(0)), 415],
    [
      'with a back image without a file name',
      [
        ['action', 'updatebackimage'],
        ['file', jpegBytes(43), ''],
      ],
      400,
    ],
    ['with two files', [...order(), ['file2', jpegBytes(44), 'x.jpeg']], 413],
    ['with too many fields', manyFields, 413],
    [
      'with a text field over the limit',
      order().map((p) => (p[0] === 'city' ? ['city', 'x'.repeat(5000)] : p)),
      413,
    ],
    ['with a photo over 10 MiB', order(big), 413],
    ['with a NUL in a field', order().map((p) => (p[0] === 'name' ? ['name', 'Od\0ile'] : p)), 400],
    [
      'with a NUL in the file name',
      [
        ['action', 'updatebackimage'],
        ['file', jpegBytes(45), 'back\0.jpeg'],
      ],
      400,
    ],
  ])(
    '%s is refused with its status and a JSON error, leaving no row and no file',
    async (_what, parts, status) => {
      // Earlier tests have left rows and files, so the totals are compared with those just before
      // the request, not with zero.
      const before = await counts();
      const res = await upload(parts);
      expect(res.statusCode).toBe(status);
      // The comparison is exact: the answer holds an error text and no other key.
      expect(res.json()).toEqual({ error: expect.any(String) as unknown });
      expect(await counts()).toEqual(before);
    },
  );

  it.each<[string, Record<string, string>, string]>([
    ['JSON', { 'content-type': 'application/json' }, '{"action":"insertorder"}'],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'action=insertorder'],
    ['no content type', {}, 'action=insertorder'],
    ['multipart without a boundary', { 'content-type': 'multipart/form-data' }, 'x'],
  ])('in %s is refused with 415', async (_what, headers, payload) => {
    // Injected directly, because the upload helper would put in a correct multipart header. The
    // last case names the right type, but without a boundary its parts can't be told apart.
    const res = await server.app.inject({ method: 'POST', url: UPLOAD, headers, payload });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: expect.any(String) as unknown });
  });

  // Written by hand, since these bodies have to be malformed. The first breaks off inside the
  // photo, after the file part has begun, so it also shows that a half-received photo is not kept.
  it.each<[string, string]>([
    [
      'cut off in the middle',
      '--XX\r\nContent-Disposition: form-data; name="action"\r\n\r\ninsertorder\r\n--XX\r\nContent-Disposition: form-data; name="file"; filename="a.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0abc',
    ],
    ['with a broken part header', '--XX\r\nContent-Disposition\r\n\r\nvalue\r\n--XX--\r\n'],
    ['with garbage only', 'nothing like multipart at all'],
  ])('%s is refused with 400, leaving no row and no file', async (_what, body) => {
    const before = await counts();
    // With latin1 each character becomes one byte, so \xff stays 0xff. UTF-8 would make two bytes
    // of it and spoil the start of the JPEG.
    const res = await server.app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { 'content-type': 'multipart/form-data; boundary=XX' },
      payload: Buffer.from(body, 'latin1'),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) as unknown });
    expect(await counts()).toEqual(before);
  });
});
