// Delivery between two people: two of our clients, each in its own process and each signed in
// as the app signs in (alice receives, bob sends), in one shared room of the test homeserver
// (its own process). Bob sends 10 messages 1 s apart, then a burst of 5 sent at once; each
// message's latency runs from the send's dispatch on bob's side to the message in alice's state
// (both processes read the same clock). Median and slowest of the spaced messages, of the burst
// and of all; every round is new processes and a new sign-in.
// Run: npx tsx bench/delivery.ts [rounds]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { AppContext } from '../src/im/context';
import { Message } from '../src/im/store/events/model';
import { sendMessage } from '../src/im/store/events/send';
import {
  accountSecrets,
  homeReady,
  installClientPlatform,
  openForSignIn,
  signIn,
  startObservers,
  when,
  type ClientFiles,
} from './support/our-client';
import { PASSWORD, startRoomsHomeserver, type RoomsHomeserver } from './support/rooms-homeserver';

const SPACED = 10;
const SPACING_MS = 1000;
const BURST = 5;
const context = AppContext.create({ id: 'benchdelivery' });

type Role = 'alice' | 'bob';
// `tag` keeps each round's messages apart from the earlier rounds' in the same room.
type ChildArgs = Readonly<{ role: Role; server: RoomsHomeserver; files: ClientFiles; tag: string }>;
type Line = Readonly<{ ready?: true; body?: string; at?: number }>;

const epochNow = (): number => performance.timeOrigin + performance.now();
const say = (line: Line) => process.stdout.write(`${JSON.stringify(line)}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function child(args: ChildArgs): Promise<void> {
  installClientPlatform(args.files);
  const { store } = await openForSignIn(context, args.server.host);
  await startObservers(store);
  await signIn(store, args.role, PASSWORD);
  await when(store, homeReady(store, 1));
  const roomId = args.server.roomIds[0];
  if (args.role === 'alice') {
    const seen = new Set<string>();
    store.subscribe(() => {
      const at = epochNow();
      for (const m of store.getState().eventStore.messages[roomId] ?? []) {
        if (m.body?.startsWith(`delivery ${args.tag} `) && !seen.has(m.body)) {
          seen.add(m.body);
          say({ body: m.body, at });
        }
      }
    });
    say({ ready: true });
    return;
  }
  say({ ready: true });
  // The parent's go: alice is signed in and syncing.
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  const send = (body: string) => {
    say({ body, at: epochNow() });
    return store.dispatch(sendMessage(roomId, Message.create({ body, msgtype: 'm.text' })));
  };
  for (let i = 0; i < SPACED; i++) {
    void send(`delivery ${args.tag} spaced ${i}`);
    await pause(SPACING_MS);
  }
  await Promise.all(
    Array.from({ length: BURST }, (_, i) => send(`delivery ${args.tag} burst ${i}`)),
  );
}

function spawnChild(args: ChildArgs, onLine: (line: Line) => void) {
  const proc = spawn(
    process.execPath,
    ['--require', 'tsx/cjs', __filename, 'child', JSON.stringify(args)],
    { cwd: path.join(__dirname, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  createInterface({ input: proc.stdout }).on('line', (l) => onLine(JSON.parse(l) as Line));
  return proc;
}

async function round(server: RoomsHomeserver, tag: string): Promise<Map<string, number>> {
  const sent = new Map<string, number>();
  const got = new Map<string, number>();
  const roots: string[] = [];
  const files = (): ClientFiles => {
    const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-delivery-'));
    roots.push(dataRoot);
    return { dataRoot, secrets: accountSecrets(context) };
  };
  let readyCount = 0;
  let allReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (allReady = resolve));
  let allGot: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (allGot = resolve));
  const onLine = (into: Map<string, number>) => (line: Line) => {
    if (line.ready && ++readyCount === 2) allReady();
    if (line.body !== undefined && line.at !== undefined) into.set(line.body, line.at);
    if (got.size === SPACED + BURST) allGot();
  };
  const alice = spawnChild({ role: 'alice', server, files: files(), tag }, onLine(got));
  const bob = spawnChild({ role: 'bob', server, files: files(), tag }, onLine(sent));
  try {
    await ready;
    // Alice's first sync is done; her loop is in its steady state.
    await pause(3000);
    bob.stdin?.write('go\n');
    await Promise.race([done, pause(60_000)]);
  } finally {
    alice.kill();
    bob.kill();
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  }
  const latency = new Map<string, number>();
  for (const [body, at] of sent) {
    const arrived = got.get(body);
    latency.set(body, arrived === undefined ? Number.POSITIVE_INFINITY : arrived - at);
  }
  return latency;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  if (process.argv[2] === 'child') return child(JSON.parse(process.argv[3]) as ChildArgs);
  const rounds = Number(process.argv[2] ?? 3);
  const server = await startRoomsHomeserver(1, 5);
  const spaced: number[] = [];
  const burst: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      for (const [body, ms] of await round(server, `r${r}`)) {
        (body.includes(' burst ') ? burst : spaced).push(ms);
      }
    }
  } finally {
    server.stop();
  }
  const line = (label: string, xs: number[]) =>
    console.log(
      `${label.padEnd(40)} median ${median(xs).toFixed(0).padStart(6)} ms   slowest ${Math.max(
        ...xs,
      )
        .toFixed(0)
        .padStart(6)} ms  (${xs.length} messages)`,
    );
  console.log(`${rounds} rounds, two of our clients in their own processes, one room`);
  line(`${SPACED} messages ${SPACING_MS} ms apart`, spaced);
  line(`burst of ${BURST}`, burst);
  line('all', [...spaced, ...burst]);
  console.log('goal: median <= 300 ms, slowest <= 600 ms');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
