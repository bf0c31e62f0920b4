// The libolm contract on both builds the app ships: the wasm one (Node, browsers) and the asm.js
// one phones load, which runs for real here.
import { olmContract } from './contract';
import { nativeOlmLoader } from './native';
import { nodeOlmLoader } from './node';

const wasm = () => nodeOlmLoader();
const asmJs = () => nativeOlmLoader();

// The two loaders swap places between the suites, so pickles are carried in both directions.
describe('the wasm build', () => olmContract(wasm, asmJs));
describe('the asm.js build', () => olmContract(asmJs, wasm));

describe('the asm.js build in a phone-like runtime', () => {
  it('starts with no WebAssembly, no Node and no fetch, drawing on crypto.getRandomValues', async () => {
    const { runInContext, createContext } = jest.requireActual<typeof import('node:vm')>('node:vm');
    const { readFileSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
    const { webcrypto } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
    const seen: string[] = [];
    const drawn: number[] = [];
    const scope: Record<string, unknown> = {
      console,
      setTimeout,
      TextEncoder,
      TextDecoder,
      crypto: {
        // Notes the size of each request and passes it on to real randomness, so the keys made
        // below are genuine.
        getRandomValues: (a: Uint8Array) => (drawn.push(a.length), webcrypto.getRandomValues(a)),
      },
      fetch: (url: string) => (seen.push(`fetch ${url}`), Promise.reject(new Error('offline'))),
      require: (name: string) => {
        seen.push(`require ${name}`);
        throw new Error(`no module ${name}`);
      },
      module: { exports: {} },
    };
    // The script finds a window, as it would in a browser-like runtime.
    scope.window = scope;
    createContext(scope);
    // A new context comes with its own WebAssembly, so it has to be removed after createContext
    // and before the script runs.
    runInContext('delete globalThis.WebAssembly', scope);
    // Run from its text rather than required, so that the script sees the scope's require, module
    // and fetch instead of Node's.
    runInContext(readFileSync(require.resolve('@matrix-org/olm/olm_legacy.js'), 'utf8'), scope);
    const olm = (scope.module as { exports: Awaited<ReturnType<typeof nativeOlmLoader>> }).exports;
    await olm.init();
    const account = new olm.Account();
    account.create();
    expect(JSON.parse(account.identity_keys())).toHaveProperty('curve25519');
    account.free();
    // Any fetch or require would have left an entry, even if the script had caught the error.
    expect(seen).toEqual([]);
    expect(drawn.length).toBeGreaterThan(0);
  });
});
