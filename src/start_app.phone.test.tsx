// The phone entry: starting the app puts a phone form in place for every layer the chat half
// needs before the first render, and without a secure random source the chat half refuses to
// start with its own error.
/* eslint-disable @typescript-eslint/no-require-imports */
import { Platform } from 'react-native';

type Snapshot = Record<string, boolean | string>;

/**
 * The "mock" prefix is required: Jest hoists jest.mock calls above the other code and lets their
 * factories refer to outer variables only when the names start that way.
 */
const mockSnapshots: Snapshot[] = [];

// What each layer holds at the moment the root would first render.
function mockSnapshot(): Snapshot {
  const is = (a: unknown, b: unknown) => a === b;
  // The modules are required here, at call time, because start() resets the module registry. A
  // top-level import would hold instances from before the reset, and the identity checks would
  // compare the wrong objects. The installer's mock is also created anew, so its call count starts
  // at zero for each start.
  return {
    os: require('./platform/os').getOs().branch,
    random: require('./platform/random').hasSecureRandom(),
    sql: is(
      require('./platform/sql').getSqlDriver(),
      require('./platform/sql/native').nativeSqlDriver,
    ),
    secureStore: require('./platform/secure-store').getSecureStoreProvider() !== null,
    files: is(
      require('./platform/files').getFiles(),
      require('./platform/files/native').nativeFiles,
    ),
    assets: is(
      require('./platform/assets').getAssetReader(),
      require('./platform/assets/native').nativeAssetReader,
    ),
    paths: is(
      require('./platform/paths').getPaths(),
      require('./platform/paths/native').nativePaths,
    ),
    images: is(
      require('./platform/images').getImages(),
      require('./platform/images/native').nativeImages,
    ),
    mime: is(
      require('./platform/mime').getMimeTypes(),
      require('./platform/mime/native').nativeMimeTypes,
    ),
    urlLauncher: is(
      require('./platform/url-launcher').getUrlLauncher(),
      require('./platform/url-launcher/native').nativeUrlLauncher,
    ),
    workers: is(
      require('./platform/workers').getWorkerRunner(),
      require('./platform/workers').inlineRunner,
    ),
    connectivity: typeof require('./platform/connectivity').getConnectivity().check === 'function',
    deviceServices:
      require('./platform/native-devices').installNativeDeviceServices.mock.calls.length === 1,
  };
}

// Registering the root renders nothing here; it records the layers at that very moment. A layer
// that startApp installed after this call would therefore show up as false.
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: jest.fn(() => mockSnapshots.push(mockSnapshot())),
}));
// It has to return a promise, since startApp chains catch on the result.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined) }));
jest.mock('../App', () => () => null);
jest.mock('./platform/web-view/native', () => ({ NativeWebView: () => null }));
// The device services have their own tests over their packages; here only their installer's call.
jest.mock('./platform/native-devices', () => ({ installNativeDeviceServices: jest.fn() }));
jest.mock('expo-sqlite', () => jest.requireActual('../test/support/phone-packages/expo-sqlite'));
jest.mock('expo-secure-store', () =>
  jest.requireActual('../test/support/phone-packages/expo-secure-store'),
);
jest.mock('react-native-quick-crypto', () =>
  jest.requireActual('../test/support/phone-packages/react-native-quick-crypto'),
);
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

const realCrypto = globalThis.crypto;
const setCrypto = (value: unknown) =>
  Object.defineProperty(globalThis, 'crypto', { value, configurable: true, writable: true });

/**
 * The order matters: the registry is reset and the crypto global removed before start_app is
 * required, so its whole module graph loads afresh under these conditions. The factory decides
 * what requiring expo-crypto yields in this test.
 */
function start(expoCrypto: () => object): void {
  jest.resetModules();
  mockSnapshots.length = 0;
  // doMock is not hoisted, unlike jest.mock, so it can use the parameter and affects the requires
  // that come after it.
  jest.doMock('expo-crypto', expoCrypto);
  // Hermes has no crypto global of its own.
  setCrypto(undefined);
  require('./start_app').startApp();
}

afterEach(() => setCrypto(realCrypto));

it(`on ${Platform.OS} installs a phone form of every layer the chat half needs before the first render`, async () => {
  const { webcrypto } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const drawn: number[] = [];
  start(() => ({
    // The comma expression notes the requested length, then returns the array filled by Node's
    // generator.
    getRandomValues: (a: Uint8Array) => (drawn.push(a.length), webcrypto.getRandomValues(a)),
  }));
  // Comparing the whole list also proves that the root was registered exactly once.
  expect(mockSnapshots).toEqual([
    {
      os: Platform.OS,
      random: true,
      sql: true,
      secureStore: true,
      files: true,
      assets: true,
      paths: true,
      images: true,
      mime: true,
      urlLauncher: true,
      workers: true,
      connectivity: true,
      deviceServices: true,
    },
  ]);
  // Keys come from the system's generator, and libolm's asm.js build runs on it.
  const { generateKey } = require('./im/global/libs/storage/key-storage');
  // 44 characters is the Base64 length of 32 bytes: 11 groups of 3 bytes, the last one padded, at
  // 4 characters each. The next check finds the matching 32-byte draw.
  expect(generateKey()).toHaveLength(44);
  expect(drawn).toContain(32);
  const olm = await require('./platform/olm').loadOlm();
  const account = new olm.Account();
  account.create();
  expect(JSON.parse(account.identity_keys())).toHaveProperty('ed25519');
  // An olm account lives in the library's own heap, which garbage collection does not reach, so it
  // is released by hand.
  account.free();
  const key = await require('./platform/pbkdf2').pbkdf2({
    hash: 'sha256',
    password: Uint8Array.of(1),
    salt: Uint8Array.of(2),
    iterations: 2,
    length: 32,
  });
  expect(key).toHaveLength(32);
});

it(`on ${Platform.OS} without a secure random source the chat half refuses to start`, async () => {
  // The factory throws when expo-crypto is first required, which imitates a build without the
  // native module.
  start(() => {
    throw new Error("Cannot find native module 'ExpoCrypto'");
  });
  expect(mockSnapshots).toHaveLength(1);
  // The root is still registered and the SQL driver is in place, so the missing random source does
  // not stop the start itself; the refusal comes later, from openAccount.
  expect(mockSnapshots[0]).toMatchObject({ random: false, sql: true });
  // Required after start() so that this is the same class openAccount throws; one from an earlier
  // registry would fail the instance check.
  const { SecureRandomError } = require('./platform/random');
  const { openAccount } = require('./im/views/account');
  const { AppContext } = require('./im/context');
  const attempt = openAccount(AppContext.defaultContext());
  await expect(attempt).rejects.toThrow(SecureRandomError);
  await expect(attempt).rejects.toThrow('this device offers no secure random source');
});
