/*
 * Pins down the rules for reference records as plain functions, without Angular's test bed. The
 * idsMatch table comes first because sub-types, tagged brands and chosen brands are all selected
 * through it, and many later rows differ only in whether an id is a number or a text. The
 * remaining tests cover order, duplicates and malformed input.
 */
import {
  ClockSubType,
  WatchBrand,
  brandTagsOf,
  brandsWithId,
  filterTaggedBrands,
  idsMatch,
  listMember,
  offersSubTypes,
  subTypeChoice,
  subTypesOf,
} from './reference';

describe('idsMatch', () => {
  // A text is read as a number only when the other side is a number. It is trimmed first, so a tab
  // and a line break around 1 do no harm, and a blank text counts as 0. Number('0x10') alone would
  // give 16; the decimal pattern refuses it and yields NaN, which equals nothing, itself included.
  it.each<[unknown, unknown, boolean]>([
    [1, 1, true],
    [1, 2, false],
    ['a', 'a', true],
    ['a', 'A', false],
    [1, '1', true],
    ['1', 1, true],
    [1, ' 1', true],
    [1, '1 ', true],
    [1, '\t1\n', true],
    [1, '01', true],
    [1.5, '1.5', true],
    [0, '', true],
    [0, '   ', true],
    ['', 0, true],
    [1, '', false],
    // Two texts are never read as numbers.
    ['1', ' 1', false],
    ['1', '01', false],
    ['', '0', false],
    // Texts that are no decimal number match no number.
    [1, '1a', false],
    [1, '0x1', false],
    [16, '0x10', false],
    [0, 'abc', false],
    [Number.NaN, 'NaN', false],
    [Number.POSITIVE_INFINITY, 'Infinity', false],
    [1, '1,0', false],
    // Ids are numbers or texts; anything else matches nothing.
    [null, null, false],
    [undefined, undefined, false],
    [null, 0, false],
    [0, null, false],
    [true, 1, false],
  ])('%j and %j match: %s', (a, b, expected) => {
    expect(idsMatch(a, b)).toBe(expected);
    // idsMatch has a separate branch for number with text and for text with number, so each pair
    // is tried both ways round.
    expect(idsMatch(b, a)).toBe(expected);
  });
});

describe('sub-type rule', () => {
  // The owner's id is deliberately mixed: 1, '1' and ' 1' all mean the same to a chosen number but
  // not to a chosen text.
  const subTypes: ClockSubType[] = [
    { id: 10, Categoryname: 'Wall, quartz', watchCategoryId: 1 },
    { id: 11, Categoryname: 'Table', watchCategoryId: '2' },
    { id: 12, Categoryname: 'Wall, pendulum', watchCategoryId: '1' },
    { id: 13, Categoryname: 'Marine', watchCategoryId: 3 },
    { id: 14, Categoryname: 'Padded', watchCategoryId: ' 1' },
  ];

  // The choice is compared with the texts "1" and "2". The number 1 matches by value, but the
  // texts ' 1' and '01' would have to be equal character for character.
  it.each<[unknown, boolean]>([
    ['1', true],
    ['2', true],
    [1, true],
    [2, true],
    [' 1', false],
    ['01', false],
    ['3', false],
    [3, false],
    ['', false],
    [null, false],
  ])('%j offers a sub-type choice: %s', (chosen, expected) => {
    expect(offersSubTypes(chosen)).toBe(expected);
  });

  it("keeps the server's order and compares by the id match", () => {
    expect(subTypesOf('1', subTypes).map((s) => s.id)).toEqual([10, 12]);
    // For the number 1, the owners 1, '1' and ' 1' all match by value, giving 10, 12 and 14. For
    // the text '1' above, ' 1' is a different text, so 14 drops out.
    expect(subTypesOf(1, subTypes).map((s) => s.id)).toEqual([10, 12, 14]);
    expect(subTypesOf('2', subTypes).map((s) => s.id)).toEqual([11]);
  });

  it('finds the sub-types of other ids too; whether they are offered is offersSubTypes', () => {
    expect(subTypesOf(3, subTypes).map((s) => s.id)).toEqual([13]);
    expect(subTypesOf('9', subTypes)).toEqual([]);
  });

  it('as a choice on a form: hidden with no options for other ids, even with sub-types of their own', () => {
    const answer = { clockSubTypes: subTypes };
    expect(subTypeChoice(1, answer)).toEqual({
      show: true,
      options: [subTypes[0], subTypes[2], subTypes[4]],
    });
    // Sub-type 13 does belong to 3, but offersSubTypes is asked first and refuses, so the list is
    // not searched.
    expect(subTypeChoice(3, answer)).toEqual({ show: false, options: [] });
    // Before an answer, or with a broken one, the choice shows for "2" with nothing to pick.
    expect(subTypeChoice('2', undefined)).toEqual({ show: true, options: [] });
  });
});

describe('brand-tag rule', () => {
  const brand = (id: number | string, BrandName = `Brand ${id}`): WatchBrand => ({
    id,
    BrandName,
    src: `/logo/${id}.png`,
  });

  // Splitting an empty text gives one empty piece, not an empty list; only a value that is not a
  // text gives no pieces. The blank in ' 2' matters later: it still matches the number 2 but not
  // the text '2'.
  it('splits at every comma, trims nothing and keeps empty pieces', () => {
    const category = (ClockBrandstag?: string) => ({
      id: 1,
      name: 'Wall clocks',
      src: '',
      ClockBrandstag,
    });
    expect(brandTagsOf(category('3,1, 2'))).toEqual(['3', '1', ' 2']);
    expect(brandTagsOf(category('1,,2,'))).toEqual(['1', '', '2', '']);
    expect(brandTagsOf(category(''))).toEqual(['']);
    expect(brandTagsOf(category(undefined))).toEqual([]);
    expect(brandTagsOf(undefined)).toEqual([]);
  });

  // Brands form the outer loop and tags the inner one. With brands 1, 2 and tags 2, 1, 2, brand 1
  // is added once and then brand 2 twice, giving 1, 2, 2. An empty piece reads as 0 against a
  // number id and equals the empty text id, so tags '' and '5' bring in all three brands of that
  // row.
  it.each<[string, WatchBrand[], string[], (number | string)[]]>([
    [
      "tags in another order follow the server's brands",
      [brand(1), brand(2), brand(3)],
      ['3', '1'],
      [1, 3],
    ],
    ['a brand named twice is offered twice', [brand(1), brand(2)], ['2', '1', '2'], [1, 2, 2]],
    ['number ids match digits with white space around', [brand(1), brand(2)], [' 1', '2 '], [1, 2]],
    ['text ids match only the same text', [brand('7'), brand('8')], [' 7', '8'], ['8']],
    [
      'an empty piece matches only the number 0',
      [brand(0), brand(''), brand(5)],
      ['', '5'],
      [0, '', 5],
    ],
    ['no tags offer no brands', [brand(1)], [], []],
    ['an untagged brand is never offered', [brand(1), brand(9)], ['1'], [1]],
  ])('%s', (_case, brands, tags, expectedIds) => {
    expect(filterTaggedBrands(brands, tags).map((b) => b.id)).toEqual(expectedIds);
  });

  it('the empty text id is offered only for an empty piece', () => {
    // The empty-text brand above came in through the empty piece: text against text.
    expect(filterTaggedBrands([brand('')], ['0'])).toEqual([]);
    // Against a number, '' and '0' both read as 0, but two texts are compared exactly, so only ''
    // finds the brand with the empty id.
    expect(filterTaggedBrands([brand('')], [''])).toHaveLength(1);
  });
});

describe('brandsWithId', () => {
  // Brand 2 appears twice, as filterTaggedBrands returns it when two tags name it. brandsWithId
  // keeps both entries, so callers must not expect at most one.
  const tagged: WatchBrand[] = [
    { id: 1, BrandName: 'One', src: 'a' },
    { id: 2, BrandName: 'Two', src: 'b' },
    { id: 2, BrandName: 'Two', src: 'b' },
    { id: '3', BrandName: 'Three', src: 'c' },
  ];

  it.each<[unknown, string[]]>([
    [1, ['One']],
    ['1', ['One']],
    [2, ['Two', 'Two']],
    ['3', ['Three']],
    [3, ['Three']],
    [' 3', []],
    [null, []],
    [undefined, []],
  ])('the choice %j gives %j', (chosen, names) => {
    expect(brandsWithId(tagged, chosen).map((b) => b.BrandName)).toEqual(names);
  });
});

describe('listMember', () => {
  // A JavaScript array is also an object, so lists need their own check. It is why the [] among
  // the entries is dropped and why an answer that is itself a list gives nothing. Good entries
  // survive next to bad ones, as { id: 3 } does.
  it.each<[string, unknown, unknown[]]>([
    ['a list of records', { watchcategory: [{ id: 1 }, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    ['a missing member', { other: [{ id: 1 }] }, []],
    ['a member that is an object', { watchcategory: { id: 1 } }, []],
    ['a member that is a text', { watchcategory: 'none' }, []],
    ['a member that is null', { watchcategory: null }, []],
    ['entries that are no records', { watchcategory: [1, null, 'x', [], { id: 3 }] }, [{ id: 3 }]],
    ['no answer at all', undefined, []],
    ['an answer that is null', null, []],
    ['an answer that is a list', [{ id: 1 }], []],
    ['an answer that is a text', 'watchcategory', []],
  ])('%s', (_case, answer, expected) => {
    expect(listMember(answer, 'watchcategory')).toEqual(expected);
  });
});
