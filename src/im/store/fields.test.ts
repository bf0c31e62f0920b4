/*
 * Pins down the copy rule and the table-driven JSON forms on a small sample type that has one
 * required flag, one number, one optional text and one list.
 */
import { Field, fieldsFromJson, fieldsToJson, withGiven, type FieldTable } from './fields';

type Sample = { flag: boolean; count: number; name?: string; tags: readonly string[] };
const base: Sample = { flag: true, count: 3, name: 'a', tags: ['x'] };

describe('withGiven', () => {
  it.each([
    [
      'false, 0 and "" are changes',
      { flag: false, count: 0, name: '' },
      { flag: false, count: 0, name: '', tags: ['x'] },
    ],
    ['undefined and null keep the old value', { name: undefined, count: null }, base],
    ['nothing given: an equal copy', {}, base],
  ])('%s', (_name, changes, expected) => {
    const copy = withGiven(base, changes as Partial<Sample>);
    expect(copy).toEqual(expected);
    // Even an empty change gives a new object, so callers cannot use identity to detect a change.
    expect(copy).not.toBe(base);
  });
});

describe('a field table', () => {
  const table: FieldTable<Sample> = {
    flag: Field.bool,
    count: Field.int,
    name: Field.text,
    tags: Field.texts,
  };

  it('writes every field in table order, an empty one as null, and reads it back', () => {
    const json = fieldsToJson(table, { ...base, name: undefined });
    // Compared as a string because toEqual ignores key order.
    expect(JSON.stringify(json)).toBe('{"flag":true,"count":3,"name":null,"tags":["x"]}');
    expect(fieldsFromJson(table, json, 'Sample')).toEqual({ flag: true, count: 3, tags: ['x'] });
  });

  // Each row holds only the key under test, since missing keys are skipped. An array is no JSON
  // object, and with no key to name the message says "value".
  it.each([
    [{ count: 1.5 }, 'Sample: "count" must be an integer'],
    [{ tags: [1] }, 'Sample: "tags" must be a list of texts'],
    [[], 'Sample: "value" must be a JSON object'],
  ])('names the key and type of a wrong value in %j', (json, message) => {
    expect(() => fieldsFromJson(table, json, 'Sample')).toThrow(message);
  });
});
