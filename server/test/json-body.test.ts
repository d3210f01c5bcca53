import { describe, expect, it } from 'vitest';

import { readJson } from '../src/plugins/json-body';

const TWICE = 'Body names a key twice';
const UNKEEPABLE = 'Body holds U+0000 or half of a surrogate pair';

// The reader skips strings from quote to quote and compares keys as written unless they hold
// an escape: the cases are where that could go wrong.
const CASES: [name: string, text: string, refusal: string | null][] = [
  ['a flat object', '{"name":"A","city":"B"}', null],
  ['a key twice', '{"name":"A","city":"B","name":"C"}', TWICE],
  ['a key twice, nested', '{"a":{"x":1,"y":{"z":2,"z":3}}}', TWICE],
  ['equal keys in sibling objects', '{"a":{"x":1},"b":{"x":2},"c":[{"x":3},{"x":4}]}', null],
  ['a key after a nested object', '{"a":{"b":1},"a":2}', TWICE],
  ['a key after an array of objects', '{"a":[{"b":1},{"b":2}],"b":3}', null],
  ['a key after an empty object', '{"a":{},"b":{},"a":1}', TWICE],
  ['keys alike only once unescaped', '{"name":1,"n\\u0061me":2}', TWICE],
  ['keys alike only once unescaped, both escaped', '{"\\u0041":1,"\\u0041":2}', TWICE],
  ['an escaped quote in a key', '{"a\\"b":1,"a\\"b":2}', TWICE],
  ['keys that differ by an escape', '{"a\\"b":1,"a\\\\b":2,"ab":3}', null],
  ['a value that is a key elsewhere', '{"a":"b","b":"a"}', null],
  ['a value that looks like members', '{"a":"\\",\\"a\\":1","b":"{\\"a\\":2}"}', null],
  ['braces, brackets and commas in texts', '{"a":"{[,]}","b":"}\\\\","c":"x,\\"a\\":"}', null],
  ['a text ending in an escaped backslash', '{"a":"x\\\\","a":1}', TWICE],
  ['keys inside an array of arrays', '[[{"a":1,"a":2}]]', TWICE],
  [
    '17 keys, then one repeated',
    `{${Array.from({ length: 17 }, (_, i) => `"k${i}":${i}`).join(',')},"k3":0}`,
    TWICE,
  ],
  [
    '17 different keys',
    `{${Array.from({ length: 17 }, (_, i) => `"k${i}":${i}`).join(',')}}`,
    null,
  ],
  ['an escaped U+0000 in a value', '{"a":"x\\u0000"}', UNKEEPABLE],
  ['an escaped U+0000 in a key', '{"\\u0000":1}', UNKEEPABLE],
  ['a lone high half', '{"a":"\\ud800"}', UNKEEPABLE],
  ['a lone high half before text', '{"a":"\\ud800x"}', UNKEEPABLE],
  ['a lone low half', '{"a":"x\\udc00"}', UNKEEPABLE],
  ['two high halves, then a low one', '{"a":"\\ud83d\\ud83d\\udd70"}', UNKEEPABLE],
  ['a high half, an escape, a low half', '{"a":"\\ud83d\\n\\udd70"}', UNKEEPABLE],
  ['a high half before a character of its own', '{"a":"\\ud83d🕰"}', UNKEEPABLE],
  ['halves in two texts', '["\\ud83d","\\udd70"]', UNKEEPABLE],
  ['a pair, escaped', '{"a":"\\ud83d\\udd70","b":"\\uD83D\\uDD70"}', null],
  ['a pair, raw', '{"a":"🕰️"}', null],
  ['an escaped backslash before u0000', '{"a":"\\\\u0000"}', null],
  ['other escapes', '{"a":"\\u001b[2J\\b\\f\\r\\n\\t\\/\\u2028"}', null],
  ['a key twice and an escaped U+0000', '{"a":"\\u0000","a":1}', TWICE],
  ['prototype-named keys', '{"__proto__":1,"constructor":2}', null],
];

describe('the JSON reader', () => {
  it.each(CASES)('%s', (_name, text, refusal) => {
    const read = () => readJson(Buffer.from(text, 'utf8'));
    if (refusal === null) expect(read()).toEqual({ value: JSON.parse(text) as unknown, text });
    else expect(read).toThrow(refusal);
  });

  it.each([
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'Body is not UTF-8 text'],
    ['a byte-order mark', Buffer.from('\ufeff{}', 'utf8'), 'Body is not valid JSON'],
    ['a text cut short', Buffer.from('{"a":"x'), 'Body is not valid JSON'],
    ['a raw control character', Buffer.from('{"a":"x\u0001"}'), 'Body is not valid JSON'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => readJson(bytes)).toThrow(message);
  });
});
