// The PIN wrap's key stretching (PBKDF2-HMAC-SHA256, 310 000 rounds) and a key file's (SHA-512,
// 500 000 rounds): the JavaScript form (what a phone would run without a native form) against
// OpenSSL through node:crypto, the engine react-native-quick-crypto binds on phones.
// Run: npx tsx bench/pbkdf2.ts [rounds]
import { pbkdf2Sync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { jsPbkdf2, type Pbkdf2Request } from '../src/platform/pbkdf2';
import { median, min } from './support/message-rows';

const ROUNDS = Number(process.argv[2] ?? 3);

const cases: [string, Pbkdf2Request][] = [
  [
    'PIN wrap, SHA-256 x 310 000',
    {
      hash: 'sha256',
      password: new TextEncoder().encode('482916'),
      salt: new Uint8Array(16),
      iterations: 310_000,
      length: 32,
    },
  ],
  [
    'key file, SHA-512 x 500 000',
    {
      hash: 'sha512',
      password: new TextEncoder().encode('a passphrase'),
      salt: new Uint8Array(16),
      iterations: 500_000,
      length: 64,
    },
  ],
];

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function main(): Promise<void> {
  for (const [name, r] of cases) {
    const js: number[] = [];
    const native: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      js.push(await time(() => jsPbkdf2(r)));
      native.push(await time(() => pbkdf2Sync(r.password, r.salt, r.iterations, r.length, r.hash)));
    }
    console.log(
      `${name}: JavaScript median ${median(js).toFixed(0)} ms (min ${min(js).toFixed(0)}), ` +
        `OpenSSL median ${median(native).toFixed(0)} ms (min ${min(native).toFixed(0)}), ` +
        `${(median(js) / median(native)).toFixed(1)}x`,
    );
  }
}

void main();
