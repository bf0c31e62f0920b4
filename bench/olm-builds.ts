// Megolm decrypt rate of libolm's two builds: the wasm one (Node, browsers) and the asm.js one
// phones load because Hermes runs no WebAssembly. Both run here on V8, so the figures give the
// ratio between the builds, not a phone's own speed (Hermes runs asm.js slower again).
// Several interleaved rounds; min and median of each.
// Run: npx tsx bench/olm-builds.ts [messages] [rounds]
import { performance } from 'node:perf_hooks';
import { nativeOlmLoader } from '../src/platform/olm/native';
import { nodeOlmLoader } from '../src/platform/olm/node';
import type { Olm } from '../src/platform/olm';
import { median, min } from './support/message-rows';

const COUNT = Number(process.argv[2] ?? 2000);
const ROUNDS = Number(process.argv[3] ?? 5);

function backlog(olm: Olm): { key: string; messages: string[] } {
  const out = new olm.OutboundGroupSession();
  out.create();
  const key = out.session_key();
  const body = JSON.stringify({
    type: 'm.room.message',
    content: { msgtype: 'm.text', body: 'x'.repeat(120) },
  });
  const messages = Array.from({ length: COUNT }, () => out.encrypt(body));
  out.free();
  return { key, messages };
}

function decryptAll(olm: Olm, key: string, messages: string[]): number {
  const inbound = new olm.InboundGroupSession();
  inbound.create(key);
  const start = performance.now();
  for (const m of messages) inbound.decrypt(m);
  const ms = performance.now() - start;
  inbound.free();
  return ms;
}

async function main(): Promise<void> {
  const builds: [string, Olm][] = [
    ['wasm', await nodeOlmLoader()],
    ['asm.js', await nativeOlmLoader()],
  ];
  const { key, messages } = backlog(builds[0][1]);
  const times = new Map<string, number[]>(builds.map(([name]) => [name, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, olm] of builds) times.get(name)?.push(decryptAll(olm, key, messages));
  }
  const rate = (ms: number) => Math.round((COUNT / ms) * 1000);
  for (const [name] of builds) {
    const t = times.get(name) ?? [];
    console.log(
      `${name}: ${COUNT} Megolm decrypts, median ${median(t).toFixed(0)} ms (${rate(median(t))}/s), min ${min(t).toFixed(0)} ms`,
    );
  }
  const ratio = median(times.get('asm.js') ?? []) / median(times.get('wasm') ?? []);
  console.log(`asm.js takes ${ratio.toFixed(2)}x the time of wasm`);
}

void main();
