/*
 * Checks the Node build of libolm through the shared loader: keys survive pickling, calls made
 * together get one module, and a failed load does not block the next. Installing a loader drops
 * the load shared so far, so the cases that do so start afresh.
 */
import { isOlmLoaded, loadOlm, setOlmLoader } from './index';
import { nodeOlmLoader } from './node';

describe('libolm', () => {
  it('restores a pickled account with the same identity keys', async () => {
    const olm = await loadOlm();
    const account = new olm.Account();
    account.create();
    const keys = account.identity_keys();
    const pickle = account.pickle('pickle key');
    account.free();

    const restored = new olm.Account();
    restored.unpickle('pickle key', pickle);
    expect(restored.identity_keys()).toBe(keys);
    expect(JSON.parse(keys)).toEqual({
      curve25519: expect.any(String),
      ed25519: expect.any(String),
    });
    expect(() => new olm.Account().unpickle('wrong key', pickle)).toThrow(/BAD_ACCOUNT_KEY/);
    restored.free();
  });

  it('loads once and shares the module', async () => {
    setOlmLoader(nodeOlmLoader);
    // Both calls are made before the load has finished, so they must share the pending promise.
    const [a, b] = await Promise.all([loadOlm(), loadOlm()]);
    expect(a).toBe(b);
    expect(isOlmLoaded()).toBe(true);
  });

  it('leaves no process handlers of its own behind', async () => {
    const before = process.listenerCount('uncaughtException');
    setOlmLoader(nodeOlmLoader);
    await loadOlm();
    expect(process.listenerCount('uncaughtException')).toBe(before);
  });

  it('a failed load is tried again on the next call', async () => {
    let calls = 0;
    setOlmLoader(async () => {
      calls += 1;
      // Only the first attempt fails; loadOlm then forgets its rejected promise, so the second
      // call reaches the loader again.
      if (calls === 1) throw new Error('no wasm');
      return nodeOlmLoader();
    });
    await expect(loadOlm()).rejects.toThrow('no wasm');
    await expect(loadOlm()).resolves.toBeDefined();
  });
});
