/*
 * Checks that a customer's claim code comes out the same wherever it is computed. The functions in
 * the contract folder are compared with node:crypto, with the server's own versions, with codes
 * computed from stored rows, and with fixed values. Further tests cover which parts of a request
 * change its code and how a typed code is read back.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  claimCodeOfEnquiry,
  claimCodeOfOrder,
  readClaimCode,
  sha256,
  showClaimCode,
} from '../../contract/claim-code';
import { enquiryClaimCode, orderClaimCode } from '../src/customer/claim-codes';
import { enquiryBody, jpegBytes, multipart, orderParts, orderTexts, TestServer } from './helpers';

describe('the digest behind the codes', () => {
  it('is SHA-256 at every padding boundary and for text of any script', () => {
    // SHA-256 pads with at least 9 bytes to a multiple of 64. So 55 bytes still fit one block and
    // 56 need a second, and 119 and 120 repeat this one block later. The other lengths lie around
    // full blocks or span many.
    const messages = [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000].map((n) =>
      Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255),
    );
    messages.push(new TextEncoder().encode('Ilse Brandt-Öz · घड़ी · 時計 · 🕰️'));
    for (const m of messages)
      expect(Buffer.from(sha256(m)).toString('hex')).toBe(
        createHash('sha256').update(m).digest('hex'),
      );
  });
});

describe("the server's codes", () => {
  it("are the app's for any text, broken UTF-16 included", () => {
    // A lone surrogate has no UTF-8 form, and encoders replace it with U+FFFD. Both
    // implementations must do the same, or their codes would differ for such a text.
    const texts = [
      '',
      '{"a":1}',
      'Ilse Brandt-Öz · घड़ी · 時計 · 🕰️',
      'lone \ud800 and \udfff',
      'x'.repeat(200),
    ];
    for (const text of texts) {
      expect(enquiryClaimCode({ kind: 'bulk', body: text })).toBe(claimCodeOfEnquiry('bulk', text));
      const fields = { image1: text, image2: 'b.jpg', phoneNo: '+91 98450' };
      expect(orderClaimCode(fields)).toBe(claimCodeOfOrder(fields));
    }
  });
});

describe('a request and its code', () => {
  const server = new TestServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it('is the same from the stored request as from what the app sent', async () => {
    const sent = [
      { kind: 'category' as const, text: JSON.stringify(enquiryBody('category')) },
      { kind: 'bulk' as const, text: JSON.stringify(enquiryBody('bulk')) },
      // Spacing and key order as some other client might send them: the text as sent counts.
      { kind: 'category' as const, text: JSON.stringify(enquiryBody('category'), null, 1) },
    ];
    const paths = { category: '/wrp/addcontactdetails', bulk: '/wrp/addbulkorder' };
    for (const { kind, text } of sent) {
      // The payload is passed as text with its own content type, so it goes out exactly as
      // written. An object would be serialised again and lose the spacing of the third request.
      const res = await server.app.inject({
        method: 'POST',
        url: paths[kind],
        headers: { 'content-type': 'application/json' },
        payload: text,
      });
      expect(res.statusCode).toBe(200);
    }
    const enquiries = await server.enquiries();
    // Compared by position, so this also relies on the rows coming back in the order they were
    // sent.
    expect(enquiries.map(enquiryClaimCode)).toEqual(
      sent.map(({ kind, text }) => claimCodeOfEnquiry(kind, text)),
    );

    const forms = [{ phoneNo: '+91 98450 12763' }, { phoneNo: '098450-12763', name: 'Other' }];
    for (const [i, form] of forms.entries()) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/wrp/uploadWatchisuesfromMobile',
        ...(await multipart(
          orderParts(form, `17140000${i}1.jpg`, `17140000${i}0.jpg`, jpegBytes(i)),
        )),
      });
      expect(res.statusCode).toBe(200);
    }
    const orders = await server.orders();
    expect(orders.map(orderClaimCode)).toEqual(
      forms.map((form, i) =>
        claimCodeOfOrder(
          orderTexts({ ...form, image1: `17140000${i}1.jpg`, image2: `17140000${i}0.jpg` }),
        ),
      ),
    );
  });
});

describe('claim codes', () => {
  it('stay what phones already compute', () => {
    // Apps on phones derive codes with the function they were built with: a change here would
    // give stored requests codes their customers never saw.
    expect(claimCodeOfOrder(orderTexts())).toBe('Z3DG89BB');
    expect(claimCodeOfEnquiry('category', JSON.stringify(enquiryBody('category')))).toBe(
      '1X8XE9DF',
    );
    expect(showClaimCode('Z3DG89BB')).toBe('Z3DG-89BB');
  });

  it('follow the photos and the phone digits, nothing else of an order', () => {
    const base = claimCodeOfOrder(orderTexts());
    // Only the digits of the phone number count: 0777-123 with a trailing space reduces to
    // 0777123.
    const same = [{ phoneNo: '0777123' }, { phoneNo: '0777-123 ' }, { name: 'Someone else' }];
    for (const change of same) expect(claimCodeOfOrder(orderTexts(change))).toBe(base);
    const other = [
      { phoneNo: '0777 124' },
      { image1: '1714000000002.jpg' },
      { image2: '1714000000002.jpg' },
      // The photos swapped are another pair of photos in another order.
      { image1: '1714000000000.jpg', image2: '1714000000001.jpg' },
    ];
    const codes = other.map((change) => claimCodeOfOrder(orderTexts(change)));
    // The base and the four changed orders must give five different codes.
    expect(new Set([base, ...codes]).size).toBe(other.length + 1);
  });

  it('differ between kinds and between any two texts sent', () => {
    const text = JSON.stringify(enquiryBody('category'));
    const codes = new Set([
      claimCodeOfEnquiry('category', text),
      claimCodeOfEnquiry('bulk', text),
      claimCodeOfEnquiry('category', text.replace('Asha', 'Asha ')),
      ...Array.from({ length: 2000 }, (_, i) =>
        claimCodeOfEnquiry(
          'category',
          JSON.stringify(enquiryBody('category', { comments: `#${i}` })),
        ),
      ),
    ]);
    // Three codes from the sample text plus 2000 with numbered comments. The added space after
    // Asha is enough for a new code, as the text is not normalised first.
    expect(codes.size).toBe(2003);
    // Eight characters from digits and capitals without I, L, O and U.
    for (const code of codes) expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{8}$/);
  });

  it.each([
    ['BW9J-3B4S', 'BW9J3B4S'],
    ['bw9j3b4s', 'BW9J3B4S'],
    [' bw9j 3b4s ', 'BW9J3B4S'],
    ['BW9J–3B4S', 'BW9J3B4S'],
    ['7K3M-Q9TD', '7K3MQ9TD'],
    ['7k3m q9td', '7K3MQ9TD'],
    ['OOIL-1234', '00111234'],
    ['ooil1234', '00111234'],
  ])('typed as %j reads as %s', (typed, code) => {
    expect(readClaimCode(typed)).toBe(code);
  });

  // Seven characters, nine, a U, or a separator other than those above: each gives null, not an
  // exception or a shortened code.
  it.each(['', 'BW9J-3B4', 'BW9J-3B4SS', 'BW9U-3B4S', 'BW9J_3B4S', 'BW9J+3B4S', 'Mira Tallow'])(
    'refuses %j',
    (typed) => {
      expect(readClaimCode(typed)).toBeNull();
    },
  );
});
