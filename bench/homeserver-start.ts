// Start-up of the test homeserver: the first instance (module load included), then several at
// once as parallel test files start them, and the first request each answers.
// Run: npx tsx bench/homeserver-start.ts [instances]
import { performance } from 'node:perf_hooks';
import { startHomeserver } from '../test/support/homeserver';

const INSTANCES = Number(process.argv[2] ?? 8);

async function firstAnswer(baseUrl: string): Promise<void> {
  const res = await fetch(`${baseUrl}/_matrix/client/versions`);
  if (!res.ok) throw new Error(`versions answered ${res.status}`);
  await res.json();
}

async function main(): Promise<void> {
  let t = performance.now();
  const first = await startHomeserver();
  await firstAnswer(first.baseUrl);
  console.log(`first instance, started and answering: ${(performance.now() - t).toFixed(1)} ms`);

  t = performance.now();
  const many = await Promise.all(Array.from({ length: INSTANCES }, () => startHomeserver()));
  await Promise.all(many.map((hs) => firstAnswer(hs.baseUrl)));
  const ms = performance.now() - t;
  const ports = new Set(many.map((hs) => hs.port));
  console.log(
    `${INSTANCES} more at once: ${ms.toFixed(1)} ms (${(ms / INSTANCES).toFixed(1)} ms each), ${ports.size} distinct ports`,
  );

  await Promise.all([first, ...many].map((hs) => hs.stop()));
}

void main();
