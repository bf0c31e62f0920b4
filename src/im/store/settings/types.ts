// Settings enumerations. A member is its own name (stored by name in JSON); the text form is
// "<Enumeration>.<member>", as in "SortOrder.Latest".

type Members<M extends readonly string[]> = { readonly [K in M[number]]: K };

export type Enumeration<M extends readonly string[]> = Members<M> &
  Readonly<{
    enumName: string;
    members: M;
    /** True when `value` is the name of a member. */
    isMember(value: unknown): value is M[number];
    /** The member named `value`; anything else throws, so a stored settings document fails. */
    fromName(value: unknown): M[number];
    /** "SortOrder.Latest". */
    toText(member: M[number]): string;
    /** The next member in declaration order, the first after the last. */
    next(member: M[number]): M[number];
  }>;

export function defineEnumeration<const M extends readonly string[]>(
  enumName: string,
  members: M,
): Enumeration<M> {
  const byName = Object.fromEntries(members.map((m) => [m, m])) as Members<M>;
  const isMember = (value: unknown): value is M[number] =>
    typeof value === 'string' && members.includes(value);
  return Object.freeze({
    ...byName,
    enumName,
    members,
    isMember,
    fromName(value: unknown): M[number] {
      if (!isMember(value)) {
        throw new TypeError(`${enumName}: ${JSON.stringify(value)} is no member`);
      }
      return value;
    },
    toText: (member: M[number]) => `${enumName}.${member}`,
    next(member: M[number]): M[number] {
      return members[(members.indexOf(member) + 1) % members.length];
    },
  }) as Enumeration<M>;
}

export const SortOrder = defineEnumeration('SortOrder', [
  'Custom',
  'Latest',
  'Oldest',
  'Alphabetical',
] as const);
export type SortOrder = (typeof SortOrder.members)[number];

export const ReadReceiptTypes = defineEnumeration('ReadReceiptTypes', [
  'Off',
  'Private',
  'On',
] as const);
export type ReadReceiptTypes = (typeof ReadReceiptTypes.members)[number];

/** Not stored: hr24 or hr12 follow the 24-hour setting; full is the long form of details. */
export const TimeFormat = defineEnumeration('TimeFormat', ['full', 'hr12', 'hr24'] as const);
export type TimeFormat = (typeof TimeFormat.members)[number];
