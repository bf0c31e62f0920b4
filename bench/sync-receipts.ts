// Parse cost of one room whose read receipts come split over many "m.receipt" events (any member
// can send many), against a bare JSON.parse of the same room text, as the count doubles: a parse
// that grows with the square of the count doubles its ratio to JSON.parse at every step.
// Run: npx tsx bench/sync-receipts.ts [largest count]
import { performance } from 'node:perf_hooks';
import { installNodePlatform } from '../src/platform/node';
import type { JsonObject } from '../src/im/store/events/json';
import { Room } from '../src/im/store/rooms/model';
import { parseSync } from '../src/im/store/sync/parsers';
import { User } from '../src/im/store/user/model';

const LARGEST = Number(process.argv[2] ?? 8000);
const RUNS = 7;
const me = User.create({ userId: '@me:bench.example' });

/** `count` receipt events, each of one more user on the same event. */
function roomText(count: number): string {
  const events: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    events.push({
      type: 'm.receipt',
      content: {
        $target: { 'm.read': { [`@user${i}:bench.example`]: { ts: 1_700_000_000_000 + i } } },
      },
    });
  }
  return JSON.stringify({ ephemeral: { events } });
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number): string => `${x.toFixed(1)} ms`.padStart(10);

function main(): void {
  installNodePlatform();
  const counts: number[] = [];
  for (let n = 1000; n <= LARGEST; n *= 2) counts.push(n);
  const texts = counts.map(roomText);
  const parse: number[][] = counts.map(() => []);
  const bare: number[][] = counts.map(() => []);
  // Interleaved, so that a busy moment of the shared machine hits every size alike.
  for (let run = 0; run <= RUNS; run++) {
    counts.forEach((_n, i) => {
      let t0 = performance.now();
      JSON.parse(texts[i]);
      const b = performance.now() - t0;
      t0 = performance.now();
      const sync = parseSync([], Room.create('!r:bench'), me, JSON.parse(texts[i]), null);
      const p = performance.now() - t0;
      if (Object.keys(sync.readReceipts.$target.userReadsMapped).length !== counts[i]) {
        throw new Error('receipts were lost');
      }
      if (run === 0) return; // warm-up
      bare[i].push(b);
      parse[i].push(p);
    });
  }
  console.log(
    `${'receipt events'.padEnd(16)} ${'room JSON'.padStart(9)} ${'JSON.parse min'.padStart(15)}` +
      ` ${'parse min'.padStart(10)} ${'median'.padStart(10)} ${'ratio'.padStart(7)}`,
  );
  counts.forEach((n, i) => {
    const b = Math.min(...bare[i]);
    const p = Math.min(...parse[i]);
    console.log(
      `${String(n).padEnd(16)} ${`${(texts[i].length / 1024).toFixed(0)} KB`.padStart(9)} ` +
        `${ms(b).padStart(15)} ${ms(p)} ${ms(median(parse[i]))} ${(p / b).toFixed(1).padStart(7)}`,
    );
  });
}

main();
