import { loadOlm } from './index';

// Screen tests run where a window object exists; libolm must still load its wasm from disk.
it('libolm loads under the screen test environment', async () => {
  const olm = await loadOlm();
  const account = new olm.Account();
  account.create();
  expect(JSON.parse(account.identity_keys())).toHaveProperty('ed25519');
  account.free();
});
