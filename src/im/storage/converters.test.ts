/*
 * Checks both directions of each converter: the stored text that is read, and the exact text that
 * is written. The cases separate three outcomes of reading, namely a value, an absent value, and a
 * ConverterError for text that is not JSON or has the wrong shape. What absent means differs by
 * converter: undefined for maps, messages and children states, an empty list for texts, and an
 * empty object for encryption parameters.
 */
import {
  ChildrenStateToJsonConverter,
  ConverterError,
  EncryptInfoToJsonConverter,
  ListToTextConverter,
  MapToJsonConverter,
  MessageToJsonConverter,
} from './converters';

describe('MapToJsonConverter', () => {
  it.each([
    [null, undefined],
    ['null', undefined],
    ['{}', {}],
    ['{"a":{"b":[1,"x"]}}', { a: { b: [1, 'x'] } }],
  ])('reads %j', (text, value) => {
    expect(MapToJsonConverter.fromSql(text)).toEqual(value);
  });

  // All four are valid JSON, so they pass the parser and fail at the shape check. Arrays need
  // their own test there, since typeof calls them "object" too.
  it.each(['[]', '[1,2]', '"text"', '3'])('refuses %j, which is no object', (text) => {
    expect(() => MapToJsonConverter.fromSql(text)).toThrow(ConverterError);
  });

  it.each([
    [undefined, 'null'],
    [{}, '{}'],
    [{ a: 1 }, '{"a":1}'],
  ])('writes %j as %j', (value, text) => {
    expect(MapToJsonConverter.toSql(value)).toBe(text);
  });
});

describe('ListToTextConverter', () => {
  it.each([
    ['null', []],
    ['[]', []],
    ['["$a","$b"]', ['$a', '$b']],
  ])('reads %j', (text, value) => {
    expect(ListToTextConverter.fromSql(text)).toEqual(value);
  });

  // One element that is not a text refuses the whole list; ["a",1] does not shrink to ["a"].
  it.each(['[1,2]', '["a",1]', '{"a":"b"}', '"a"'])('refuses %j', (text) => {
    expect(() => ListToTextConverter.fromSql(text)).toThrow(ConverterError);
  });

  // undefined does not survive a round trip: it is written as "null", which reads back as [].
  it.each([
    [[], '[]'],
    [['a', 'b'], '["a","b"]'],
    [undefined, 'null'],
  ])('writes %j as %j', (value, text) => {
    expect(ListToTextConverter.toSql(value)).toBe(text);
  });
});

// The good texts are compact JSON because the round trip compares them character by character with
// what JSON.stringify writes. The wrong shapes differ: a message may not be an array, while
// children states must be one, but of objects.
describe.each([
  ['MessageToJsonConverter', MessageToJsonConverter, '{"id":"$e","body":"hi"}', '[]'],
  [
    'ChildrenStateToJsonConverter',
    ChildrenStateToJsonConverter,
    '[{"type":"m.space.child"}]',
    '[1,2]',
  ],
])('%s', (_, converter, good, wrongShape) => {
  it('reads NULL and "null" as nothing and writes nothing as "null"', () => {
    expect(converter.fromSql(null)).toBeUndefined();
    expect(converter.fromSql('null')).toBeUndefined();
    expect(converter.toSql(undefined)).toBe('null');
  });

  it('reads back what it wrote', () => {
    const value = converter.fromSql(good);
    expect(converter.toSql(value as never)).toBe(good);
  });

  it('refuses a value of the wrong shape', () => {
    expect(() => converter.fromSql(wrongShape)).toThrow(ConverterError);
  });
});

describe('EncryptInfoToJsonConverter', () => {
  // A field stored as null is left out of the result, so {"iv":"aXY=","key":null} gives iv alone.
  it.each([
    ['null', {}],
    ['{"iv":"aXY=","key":null}', { iv: 'aXY=' }],
    ['{"iv":"a","key":"b","shasum":"c"}', { iv: 'a', key: 'b', shasum: 'c' }],
  ])('reads %j', (text, value) => {
    expect(EncryptInfoToJsonConverter.fromSql(text)).toEqual(value);
  });

  it.each(['[]', '{"iv":5}'])('refuses %j', (text) => {
    expect(() => EncryptInfoToJsonConverter.fromSql(text)).toThrow(ConverterError);
  });

  it('writes no parameters as "null" and present ones under fixed keys', () => {
    expect(EncryptInfoToJsonConverter.toSql(undefined)).toBe('null');
    // Missing fields are written as null, in the fixed order iv, key, shasum.
    expect(EncryptInfoToJsonConverter.toSql({ key: 'k' })).toBe(
      '{"iv":null,"key":"k","shasum":null}',
    );
  });
});

// The parser's message would quote the stored text, and stored documents hold tokens.
it.each([
  ['MapToJsonConverter', MapToJsonConverter],
  ['ListToTextConverter', ListToTextConverter],
  ['MessageToJsonConverter', MessageToJsonConverter],
  ['ChildrenStateToJsonConverter', ChildrenStateToJsonConverter],
  ['EncryptInfoToJsonConverter', EncryptInfoToJsonConverter],
] as const)('%s refuses text that is not JSON without quoting it', (name, converter) => {
  const stored = 'xsyt_token_SECRET';
  // Given an error object, toThrow compares the whole message, so a message with any extra piece
  // of the stored text would fail.
  expect(() => converter.fromSql(stored)).toThrow(new ConverterError(name, 'JSON text'));
});
