/*
 * Checks which start-up steps initPlatformDependencies runs on each platform, in what order, and
 * that a failing step does not hold up the rest. The steps are passed in as doubles that share one
 * call list and can be told to throw. SecureStorage.storage is static, so it is cleared around
 * each test to keep one platform's handle out of the next. Single tests put a real step back in,
 * such as loading libolm.
 */
import { captureLogs } from '../../platform/logger';
import { loadOlm } from '../../platform/olm';
import { resetOs, setOs, type PlatformBranch } from '../../platform/os';
import { openSecureStore, setSecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore } from '../../platform/secure-store/memory';
import { mobileSecureStore } from '../../platform/secure-store/mobile';
import { SecureStorage } from './libs/storage/secure-storage';
import { initPlatformDependencies, type PlatformSteps } from './platform';

type Step = keyof PlatformSteps;

function recordingSteps(failing: Step | null = null, syncReady = true) {
  const calls: Step[] = [];
  const handle = memorySecureStore().open();
  // The name is noted before the throw, so a failing step still appears in `calls` and the failure
  // test can expect the full list.
  const record = (name: Step) => {
    calls.push(name);
    if (name === failing) throw new Error(`${name} broke`);
  };
  // The optional evictMediaFiles is left out, so start-up skips that step and touches no media
  // files.
  const steps: PlatformSteps = {
    initDatabase: () => record('initDatabase'),
    loadOlm: async () => record('loadOlm'),
    openSecureStore: () => {
      record('openSecureStore');
      return handle;
    },
    initSyncService: async () => {
      record('initSyncService');
      return syncReady;
    },
  };
  return { calls, steps, handle };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  SecureStorage.storage = null;
});
afterEach(() => {
  logs.stop();
  SecureStorage.storage = null;
  resetOs();
});

const ALL: Step[] = ['initDatabase', 'loadOlm', 'openSecureStore', 'initSyncService'];

describe.each<[PlatformBranch, Step[]]>([
  ['android', ALL],
  ['ios', ['initDatabase', 'loadOlm', 'openSecureStore']],
  ['linux', ['initDatabase', 'loadOlm']],
  ['macos', ['initDatabase', 'loadOlm']],
  ['windows', ['initDatabase', 'loadOlm']],
  ['web', ['initDatabase', 'loadOlm']],
  ['other', ['initDatabase', 'loadOlm']],
])('on %s', (branch, expected) => {
  beforeEach(() => setOs({ branch }));

  it('runs its start-up steps in order', async () => {
    const { calls, steps, handle } = recordingSteps();
    await initPlatformDependencies(steps);
    expect(calls).toEqual(expected);
    expect(SecureStorage.storage).toBe(expected.includes('openSecureStore') ? handle : null);
  });

  it.each(expected)('a failing %s does not stop the other steps', async (failing) => {
    const { calls, steps } = recordingSteps(failing);
    await expect(initPlatformDependencies(steps)).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
    // Only the error's own message is looked for, because initOlm words its log line differently
    // from the other steps.
    expect(logs.lines.some((l) => l.includes(`${failing} broke`))).toBe(true);
  });

  it('loads the real libolm', async () => {
    const { steps } = recordingSteps();
    await initPlatformDependencies({ ...steps, loadOlm });
    const olm = await loadOlm();
    const account = new olm.Account();
    account.create();
    expect(JSON.parse(account.identity_keys())).toHaveProperty('curve25519');
    // The account lives in wasm memory, which the garbage collector does not reclaim, so it has to
    // be freed by hand.
    account.free();
  });
});

it.each([true, false])(
  'on android a background service result of %p is logged and start-up completes',
  async (ready) => {
    setOs({ branch: 'android' });
    const { steps } = recordingSteps(null, ready);
    await initPlatformDependencies(steps);
    expect(logs.lines).toContain(`[main] background service initialized ${ready}`);
  },
);

it('on android the start-up handle serves the secure store afterwards', async () => {
  setOs({ branch: 'android' });
  const phone = mobileSecureStore();
  setSecureStoreProvider(phone);
  try {
    const { steps } = recordingSteps();
    await initPlatformDependencies({ ...steps, openSecureStore });
    // A new SecureStorage instance is used on purpose: the entry reaches the phone only through
    // the static handle that start-up left behind.
    await new SecureStorage().write('pelko/im@cryptKey', 'k');
    expect(phone.device.entries.get('pelko/im@cryptKey')).toBe('k');
  } finally {
    // The provider is global, so it is removed even when an expectation above fails.
    setSecureStoreProvider(null);
  }
});
