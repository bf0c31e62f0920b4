/*
 * Checks the settings enumerations: member order, cycling, text form and reading by name.
 */
import { ReadReceiptTypes, SortOrder, TimeFormat } from './types';

describe('settings enumerations', () => {
  it.each([
    [SortOrder, ['Custom', 'Latest', 'Oldest', 'Alphabetical']],
    [ReadReceiptTypes, ['Off', 'Private', 'On']],
    [TimeFormat, ['full', 'hr12', 'hr24']],
  ] as const)('%#: members in declaration order', (enumeration, members) => {
    // `toEqual` on arrays is order-sensitive, so a reordering that would alter cycling fails here.
    expect(enumeration.members).toEqual(members);
  });

  it.each([
    [ReadReceiptTypes.Off, ReadReceiptTypes.Private],
    [ReadReceiptTypes.Private, ReadReceiptTypes.On],
    [ReadReceiptTypes.On, ReadReceiptTypes.Off],
  ])('cycling from %s gives %s', (from, to) => {
    expect(ReadReceiptTypes.next(from)).toBe(to);
  });

  it('names members as "Enumeration.member"', () => {
    expect(SortOrder.toText(SortOrder.Latest)).toBe('SortOrder.Latest');
  });

  // 'SortOrder.Latest' is the text form and 'latest' has the wrong case; neither is a stored name.
  it.each(['Newest', 'SortOrder.Latest', 'latest', 3, null])(
    'rejects the stored name %p',
    (name) => {
      // The call is wrapped in a function so that `toThrow` can catch the error.
      expect(() => SortOrder.fromName(name)).toThrow(TypeError);
    },
  );

  it('reads a stored member name', () => {
    expect(SortOrder.fromName('Alphabetical')).toBe(SortOrder.Alphabetical);
  });
});
