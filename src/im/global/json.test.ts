/*
 * Checks the JSON helpers against JSON.stringify where that can serve as the reference, and
 * against hand-built texts or known depths where nesting is too deep for it. The remaining cases
 * cover path lookup through own keys and the record of where an object was read from.
 */
import {
  jsonLongerThan,
  jsonSourceOf,
  nestsDeeperThan,
  rememberJsonSource,
  stringifyJson,
  valueAtPath,
} from './json';

/**
 * Wraps from the inside out in a loop, so building a deep value needs no recursion: nested(2,
 * false) gives { a: { a: 'x' } }.
 */
const nested = (levels: number, list: boolean): unknown => {
  let v: unknown = 'x';
  for (let i = 0; i < levels; i++) v = list ? [v] : { a: v };
  return v;
};

describe('stringifyJson', () => {
  it.each<[string, unknown]>([
    ['an object with left-out values', { a: 1, b: undefined, c: () => 1, d: null, e: 'é"\n' }],
    ['a list with values JSON has no form for', [1, undefined, NaN, Infinity, () => 1, 'x']],
    ['nested empties', { a: {}, b: [], c: [{}, []] }],
    ['an own "__proto__" key', JSON.parse('{"__proto__":{"p":1},"k":[true,false]}')],
  ])('writes %s as JSON.stringify does', (_name, value) => {
    expect(stringifyJson(value)).toBe(JSON.stringify(value));
  });

  it.each([
    ['objects', false, '{"a":', '}'],
    ['lists', true, '[', ']'],
  ])('writes %s nested beyond the stack', (_name, list, open, close) => {
    const levels = 200_000;
    // The "after" key shows that the walk returns to the outer object and goes on with its comma
    // once the deep branch is closed.
    const text = stringifyJson({ deep: nested(levels, list as boolean), after: 1 });
    expect(text).toBe(`{"deep":${open.repeat(levels)}"x"${close.repeat(levels)},"after":1}`);
  });
});

describe('nestsDeeperThan', () => {
  it.each<[unknown, number, boolean]>([
    ['text', 0, false],
    [{}, 0, true],
    [{}, 1, false],
    [{ a: [{ b: 1 }] }, 2, true],
    [{ a: [{ b: 1 }] }, 3, false],
    [[1, [2, [3]]], 3, false],
    [nested(100_000, false), 256, true],
  ])('%#: %p deeper than %p is %p', (value, limit, expected) => {
    // The limit counts containers: { a: [{ b: 1 }] } has three, object, list and object, so it is
    // deeper than 2 but not than 3.
    expect(nestsDeeperThan(value, limit)).toBe(expected);
  });
});

describe('jsonLongerThan', () => {
  it.each<[string, unknown]>([
    ['a text', 'abc'],
    ['numbers', [0, -1.5, 1e21, NaN]],
    ['literals', [true, false, null]],
    ['empties', { a: {}, b: [], c: [{}, []] }],
    ['left-out values', { a: 1, b: undefined, c: () => 1, d: [undefined, 2] }],
    ['an own "__proto__" key', JSON.parse('{"__proto__":{"p":1},"k":[true,false]}')],
  ])('counts %s as long as their JSON text', (_name, value) => {
    const length = JSON.stringify(value).length;
    // Testing both sides of the true length pins the count exactly: "abc" takes 5 characters with
    // its quotes, so it is longer than 4 but not than 5.
    expect([jsonLongerThan(value, length - 1), jsonLongerThan(value, length)]).toEqual([
      true,
      false,
    ]);
  });

  it.each([
    ['objects', false],
    ['lists', true],
  ])('reads %s nested beyond the stack', (_name, list) => {
    const value = nested(200_000, list as boolean);
    // An object level costs 6 characters and a list level 2, so the totals are 1,200,003 and
    // 400,003, both under this limit.
    expect(jsonLongerThan(value, 2_000_000)).toBe(false);
    expect(jsonLongerThan(value, 1_000)).toBe(true);
  });
});

describe('valueAtPath', () => {
  // Parsed from text because "__proto__" in an object literal would set the prototype instead of
  // making an own key.
  const value = JSON.parse('{"a":{"b":[1],"__proto__":{"c":2}},"n":null}') as unknown;
  it.each<[string[], unknown]>([
    [[], value],
    [['a', 'b'], [1]],
    [['a', '__proto__', 'c'], 2],
    [['n'], null],
    [['a', 'b', '0'], undefined],
    [['a', 'x'], undefined],
    [['n', 'x'], undefined],
    [['a', 'toString'], undefined],
  ])('%p leads to %p', (path, expected) => {
    expect(valueAtPath(value, path)).toEqual(expected);
  });
});

describe('rememberJsonSource', () => {
  it('gives back the source recorded for that very object, and nothing for another', () => {
    const text = '{ "a": { "b": 1 } }';
    const value = (JSON.parse(text) as { a: object }).a;
    rememberJsonSource(value, { text, path: ['a'] });
    expect(jsonSourceOf(value)).toEqual({ text, path: ['a'] });
    // Equal content is not enough, since the record is tied to the object's identity.
    expect(jsonSourceOf({ b: 1 })).toBeUndefined();
    expect(jsonSourceOf(text)).toBeUndefined();
    expect(jsonSourceOf(null)).toBeUndefined();
  });
});
