// What a user waits for when signing out of one of two chat accounts: from the sign-out to the
// other account's home list in the store (its rooms restored from its cache and database), and
// the process's peak memory meanwhile. Both accounts hold 300 rooms of their own on the test
// homeserver, and each has had its first sync on this device before the sign-out.
// The homeserver runs in its own process for the whole benchmark; each run is a new app process
// on a new data folder, which signs the two accounts in, then signs the second one out.
//
// Compared against: the same sign-out landing on an account with no rooms ("empty account"),
// which is the switch's own cost without restoring a home list. Variants interleaved, several
// rounds; min and median of each.
// Run: npx tsx bench/context-switch.ts [rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { AppContext } from '../src/im/context';
import { setLoginPassword } from '../src/im/store/auth/actions';
import { loginUser, logoutUser, resolveUsername } from '../src/im/store/auth/session-thunks';
import { Prelock } from '../src/im/views/gate';
import { setConnectivity } from '../src/platform/connectivity';
import { memoryConnectivity } from '../src/platform/connectivity/memory';
import { setDeploymentSettings } from '../src/platform/deployment-settings';
import { installNodePlatform } from '../src/platform/node';
import { setOs } from '../src/platform/os';
import { setSecureStoreProvider } from '../src/platform/secure-store';
import { memorySecureStore } from '../src/platform/secure-store/memory';
import type { SeededAccount, SeededHomeserver } from './support/accounts-homeserver';
import { median, min } from './support/message-rows';

const ROOMS = 300;
const PASSWORD = 'bench password';
const ACCOUNTS: readonly SeededAccount[] = [
  { username: 'full', password: PASSWORD, rooms: ROOMS },
  { username: 'empty', password: PASSWORD, rooms: 0 },
  { username: 'leaving', password: PASSWORD, rooms: ROOMS },
];

type Variant = 'full' | 'empty';
const VARIANTS: readonly [Variant, string][] = [
  ['full', `to an account of ${ROOMS} rooms`],
  ['empty', 'to an empty account'],
];

type ChildArgs = Readonly<{ hs: SeededHomeserver; dataRoot: string; variant: Variant }>;
type Result = Readonly<{ switchMs: number; peakMb: number; baseMb: number; rooms: number }>;

/** Resolves once `check` holds, looking every few milliseconds. */
async function until(check: () => boolean, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** One run in this process: two sign-ins with their first syncs, then the measured sign-out. */
async function child(args: ChildArgs): Promise<void> {
  setDeploymentSettings({
    homeserverProtocol: 'http://',
    homeserverHost: args.hs.host,
    homeserverServerName: args.hs.serverName,
  });
  installNodePlatform({ dataRoot: args.dataRoot, workerPool: true });
  setOs({ branch: 'linux', isDevelopment: false });
  setSecureStoreProvider(memorySecureStore());
  setConnectivity(memoryConnectivity('wifi'));

  const gate = new Prelock({
    enabled: false,
    context: AppContext.defaultContext(),
    lockLatencyMs: 0,
  });
  await gate.onMounted();
  const root = gate.root;
  if (!root) throw new Error('the gate shows no chat root');
  await root.started;
  const roomsOf = () => Object.keys(root.store.getState().roomStore.rooms).length;
  const userOf = () => root.store.getState().authStore.user.userId;
  const idOf = (name: string) => `@${name}:${args.hs.serverName}`;

  const signIn = async (name: string, rooms: number) => {
    const before = root.store;
    before.dispatch(resolveUsername(idOf(name)));
    before.dispatch(setLoginPassword(PASSWORD));
    await before.dispatch(loginUser());
    await until(() => root.store !== before);
    await root.switched;
    await until(
      () => roomsOf() >= rooms && root.store.getState().syncStore.lastSince !== undefined,
    );
    // The cache saves within half a second; the database rows are written as the rooms arrive.
    await new Promise((resolve) => setTimeout(resolve, 1500));
  };
  await signIn(args.variant, args.variant === 'full' ? ROOMS : 0);
  await signIn('leaving', ROOMS);

  const expected = args.variant === 'full' ? ROOMS : 0;
  const leaving = root.store;
  const baseMb = process.memoryUsage().rss / 2 ** 20;
  let peak = baseMb;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss / 2 ** 20);
  }, 5);
  const t0 = performance.now();
  await leaving.dispatch(logoutUser());
  await until(
    () => root.store !== leaving && userOf() === idOf(args.variant) && roomsOf() >= expected,
  );
  const switchMs = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss / 2 ** 20);
  const result: Result = { switchMs, peakMb: peak, baseMb, rooms: roomsOf() };
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}

function lineOf(proc: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!proc.stdout) throw new Error('no output to read');
    createInterface({ input: proc.stdout }).once('line', resolve);
    proc.on('exit', (code) => reject(new Error(`${what} ended (${code}) before it answered`)));
  });
}

function tsx(file: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--require', 'tsx/cjs', file, ...args], {
    cwd: path.join(__dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

async function runChild(args: ChildArgs): Promise<Result> {
  const proc = tsx(__filename, ['child', JSON.stringify(args)]);
  try {
    return JSON.parse(await lineOf(proc, `the ${args.variant} run`)) as Result;
  } finally {
    proc.kill();
  }
}

const fmt = (xs: number[], digits = 0) =>
  `min ${min(xs).toFixed(digits)}  median ${median(xs).toFixed(digits)}`;

async function main(): Promise<void> {
  if (process.argv[2] === 'child') return child(JSON.parse(process.argv[3]) as ChildArgs);
  const rounds = Number(process.argv[2] ?? 5);
  const t0 = performance.now();
  const server = tsx(path.join(__dirname, 'support', 'accounts-homeserver.ts'), [
    JSON.stringify(ACCOUNTS),
  ]);
  const hs = JSON.parse(await lineOf(server, 'the homeserver')) as SeededHomeserver;
  console.log(
    `homeserver ${hs.host}: two accounts of ${ROOMS} rooms and an empty one ` +
      `(seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
  );
  const folders: string[] = [];
  try {
    const results = new Map<Variant, Result[]>(VARIANTS.map(([v]) => [v, []]));
    for (let round = 0; round < rounds; round++) {
      for (const [variant] of VARIANTS) {
        const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-switch-'));
        folders.push(dataRoot);
        results.get(variant)?.push(await runChild({ hs, dataRoot, variant }));
      }
    }
    for (const [variant, label] of VARIANTS) {
      const rs = results.get(variant) ?? [];
      console.log(
        `sign-out ${label.padEnd(26)} home list in the store ${fmt(rs.map((r) => r.switchMs))} ms` +
          `  peak RSS ${fmt(rs.map((r) => r.peakMb))} MB (before ${fmt(rs.map((r) => r.baseMb))} MB)` +
          `  rooms ${rs[0]?.rooms ?? 0}`,
      );
    }
  } finally {
    server.stdin?.end();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
