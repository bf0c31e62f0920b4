/** The end-to-end encryption state of the signed-in account. */
export type CryptoStore = Readonly<{
  olmAccountKey?: string;
  deviceKeysExist: boolean;
  deviceKeyVerified: boolean;
  oneTimeKeysStable: boolean;
  keySessions: Readonly<Record<string, Readonly<Record<string, string>>>>;
  outboundMessageSessions: Readonly<Record<string, string>>;
  messageSessionsInbound: Readonly<Record<string, Readonly<Record<string, readonly unknown[]>>>>;
  deviceKeys: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
  deviceKeysOwned: Readonly<Record<string, unknown>>;
  oneTimeKeysCounts: Readonly<Record<string, number>>;
  oneTimeKeysClaimed: Readonly<Record<string, unknown>>;
}>;

const FRESH: CryptoStore = Object.freeze({
  olmAccountKey: undefined,
  deviceKeysExist: false,
  deviceKeyVerified: false,
  oneTimeKeysStable: true,
  keySessions: {},
  outboundMessageSessions: {},
  messageSessionsInbound: {},
  deviceKeys: {},
  deviceKeysOwned: {},
  oneTimeKeysCounts: {},
  oneTimeKeysClaimed: {},
});

export const CryptoStore = {
  equalityFields: [
    'olmAccountKey',
    'deviceKeysExist',
    'deviceKeyVerified',
    'oneTimeKeysStable',
    'messageSessionsInbound',
    'outboundMessageSessions',
    'keySessions',
    'deviceKeys',
    'deviceKeysOwned',
    'oneTimeKeysClaimed',
    'oneTimeKeysCounts',
  ] as const,

  fresh(): CryptoStore {
    return FRESH;
  },
};
