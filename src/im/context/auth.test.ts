/*
 * Exercises the PIN lock of a context: context ids, the PIN hash, the wrapping of the key, and the
 * same locks without native crypto and in a real thread. Before each test the iteration count
 * drops to 1000 and a runner is installed that notes the task id in `ran` before running the task
 * inline. Both are module-wide settings, so they are put back after each test. Many tests make a
 * lock first, then change the PIN, the stored text or the environment and look at how opening it
 * turns out.
 */
import { captureLogs } from '../../platform/logger';
import {
  getWorkerRunner,
  inlineRunner,
  setWorkerRunner,
  type WorkerRunner,
  type WorkerTask,
} from '../../platform/workers';
import { nodeWorkerRunner } from '../../platform/workers/node';
import {
  AppContext,
  PinError,
  convertSecretKey,
  generateContextId_DEPRECATED,
  generatePinHash,
  lockContext,
  setPinIterations,
  unlockSecretKey,
  verifyPinHashIsolate,
} from './index';

const KEY = 'q83vEjRWeJq8Ad7vEjRWeJq8Ad7vEjRWeJq8Ad7vEjQ=';
const account = AppContext.create({ id: 'abcdefghij' });

let ran: string[];

beforeEach(() => {
  // 1000 is the smallest count `setPinIterations` accepts; anything lower throws a RangeError.
  setPinIterations(1000);
  ran = [];
  const recording: WorkerRunner = {
    run<A, R>(task: WorkerTask<A, R>, arg: A): Promise<R> {
      ran.push(task.id);
      return inlineRunner.run(task, arg);
    },
  };
  setWorkerRunner(recording);
});

afterEach(() => {
  setPinIterations(null);
  setWorkerRunner(inlineRunner);
});

describe('generateContextId_DEPRECATED', () => {
  it.each(['@alice:example.org', '@bob:matrix.pelko.cn', '@q12345:pelko.cn', ''])(
    'gives the same 10 lower-case letters and digits for %p',
    (userId) => {
      const id = generateContextId_DEPRECATED(userId);
      expect(id).toMatch(/^[a-z0-9]{10}$/);
      expect(generateContextId_DEPRECATED(userId)).toBe(id);
    },
  );

  it('gives different users different ids', () => {
    expect(generateContextId_DEPRECATED('@a:x')).not.toBe(generateContextId_DEPRECATED('@b:x'));
  });
});

describe('PIN hash', () => {
  it('checks the right PIN and refuses others, in a worker', async () => {
    const hash = await generatePinHash('1234');
    expect(await verifyPinHashIsolate(hash, '1234')).toBe(true);
    // `ran` also holds `context.derivePinKeys` from making the hash, hence a containment check.
    // The PIN check calls `derivePinKeys` directly inside its own task, so it starts no second
    // one.
    expect(ran).toContain('context.generatePinHashWrapper');
    expect(await verifyPinHashIsolate(hash, '1235')).toBe(false);
    // An empty PIN gives false before the hash is parsed or any key derived.
    expect(await verifyPinHashIsolate(hash, '')).toBe(false);
  });

  it('salts every hash anew and names its format and iteration count', async () => {
    const [a, b] = [await generatePinHash('1234'), await generatePinHash('1234')];
    expect(a).not.toBe(b);
    // Base64 turns the 16 salt bytes into 24 characters and the 32 check bytes into 44, padding
    // included.
    expect(a).toMatch(/^v1\$1000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
  });

  it.each([
    ['an empty hash', ''],
    ['another format', 'v9$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['a damaged salt', 'v1$1000$not*base64$AAAA'],
    ['a huge iteration count', 'v1$999999999999$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
  ])('%s never matches', async (_name, hash) => {
    const logs = captureLogs();
    expect(await verifyPinHashIsolate(hash, '1234')).toBe(false);
    logs.stop();
    expect(logs.lines.join('\n')).not.toContain('1234');
  });

  it('keeps the count a lock was made with after the default changes', async () => {
    const hash = await generatePinHash('2468');
    // The hash text still says 1000, and the check derives with that count, not with the new
    // setting.
    setPinIterations(2000);
    expect(await verifyPinHashIsolate(hash, '2468')).toBe(true);
  });
});

describe('key wrapping', () => {
  it('unwraps with the right PIN to the key that was wrapped', async () => {
    const locked = await lockContext(account, '1234', KEY);
    expect(locked.id).toBe(account.id);
    expect(await verifyPinHashIsolate(locked.pinHash, '1234')).toBe(true);
    expect(await unlockSecretKey(locked, '1234')).toBe(KEY);
    expect(ran.every((id) => id.startsWith('context.'))).toBe(true);
  });

  it.each(['1235', '0000', '12345', '123'])('refuses the wrong PIN %p cleanly', async (pin) => {
    const locked = await lockContext(account, '1234', KEY);
    // One promise serves both expectations, so the derivation runs once and the class and message
    // are read from the same rejection.
    const outcome = unlockSecretKey(locked, pin);
    await expect(outcome).rejects.toThrow(PinError);
    await expect(outcome).rejects.toThrow('the PIN does not unlock this key');
  });

  it('uses a new salt and nonce for every wrap of the same key and PIN', async () => {
    const a = await lockContext(account, '1234', KEY);
    const b = await lockContext(account, '1234', KEY);
    // Fields of a wrapped key: 0 format, 1 iteration count, 2 salt, 3 nonce, 4 sealed bytes.
    const parts = (c: AppContext) => c.secretKeyEncrypted.split('$');
    expect(parts(a)[2]).not.toBe(parts(b)[2]);
    expect(parts(a)[3]).not.toBe(parts(b)[3]);
    expect(parts(a)[4]).not.toBe(parts(b)[4]);
  });

  it('a wrap moved to another context does not open', async () => {
    const locked = await lockContext(account, '1234', KEY);
    // The id is part of the data the GCM tag covers (`v1$abcdefghij` when locking, `v1$zzzzzzzzzz`
    // here), so even the right PIN fails the tag check.
    const moved = AppContext.create({ ...locked, id: 'zzzzzzzzzz' });
    await expect(unlockSecretKey(moved, '1234')).rejects.toThrow(PinError);
  });

  it('a tampered wrap does not open', async () => {
    const locked = await lockContext(account, '1234', KEY);
    const parts = locked.secretKeyEncrypted.split('$');
    const sealed = parts[4];
    // Swapping one letter for another keeps the text valid Base64 of the same length. It therefore
    // passes parsing, and the tag check is what refuses it.
    parts[4] = (sealed[0] === 'A' ? 'B' : 'A') + sealed.slice(1);
    const tampered = AppContext.create({ ...locked, secretKeyEncrypted: parts.join('$') });
    await expect(unlockSecretKey(tampered, '1234')).rejects.toThrow(PinError);
  });

  it('convertSecretKey pairs with the salt of the context PIN hash', async () => {
    const pinHash = await generatePinHash('9999');
    const wrapped = await convertSecretKey({ ...account, pinHash }, '9999', KEY);
    // Field 2 is the salt in both texts, although the PIN hash has four fields and the wrapped key
    // five.
    expect(wrapped.split('$')[2]).toBe(pinHash.split('$')[2]);
    // No PIN hash is passed: the wrapped key carries its own salt and count, which is enough to
    // unlock it.
    expect(await unlockSecretKey({ id: account.id, secretKeyEncrypted: wrapped }, '9999')).toBe(
      KEY,
    );
  });

  it.each([
    ['lockContext', () => lockContext(AppContext.defaultContext(), '1234', KEY)],
    ['convertSecretKey', () => convertSecretKey(AppContext.defaultContext(), '1234', KEY)],
  ])('%s refuses the default context', async (_name, call) => {
    await expect(call()).rejects.toThrow('the default context cannot be locked');
  });

  it('refuses an empty PIN', async () => {
    await expect(lockContext(account, '', KEY)).rejects.toThrow('the PIN is empty');
  });
});

describe('without native Web Crypto', () => {
  // Taken while the tests are being collected, before `hide` can replace the global.
  const own = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  // Random bytes but no PBKDF2, as on a phone's JavaScript engine.
  const hide = () => {
    // Salts and nonces still need random bytes. The native method must keep its `crypto` receiver,
    // hence the bind.
    const random = { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) };
    // Without `configurable: true` the original descriptor could not be defined again afterwards.
    Object.defineProperty(globalThis, 'crypto', { value: random, configurable: true });
  };
  afterEach(() => {
    if (own) Object.defineProperty(globalThis, 'crypto', own);
  });

  it.each([
    ['made natively opens in JavaScript', false, true],
    ['made in JavaScript opens natively', true, false],
  ])('a lock %s', async (_, hideWhileLocking, hideWhileOpening) => {
    if (hideWhileLocking) hide();
    const locked = await lockContext(account, '1234', KEY);
    // Native crypto returns between the two halves, so the second flag alone decides which engine
    // opens the lock.
    if (own) Object.defineProperty(globalThis, 'crypto', own);
    if (hideWhileOpening) hide();
    expect(await verifyPinHashIsolate(locked.pinHash, '1234')).toBe(true);
    expect(await verifyPinHashIsolate(locked.pinHash, '4321')).toBe(false);
    expect(await unlockSecretKey(locked, '1234')).toBe(KEY);
  });
});

describe('in a worker thread', () => {
  const previous = getWorkerRunner();
  afterAll(() => setWorkerRunner(previous));

  it('checks the PIN in a thread of its own', async () => {
    const hash = await generatePinHash('4321');
    // Set in the test body because `beforeEach` has just installed the recording runner. The hash
    // above was made inline; from here on the checks run in the thread, which reads salt and count
    // from the hash and needs no setting from this one.
    setWorkerRunner(nodeWorkerRunner);
    expect(await verifyPinHashIsolate(hash, '4321')).toBe(true);
    expect(await verifyPinHashIsolate(hash, '4322')).toBe(false);
  }, 30_000);
});
