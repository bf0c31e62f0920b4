// The test homeserver in a process of its own, seeded with one account of many rooms: alice
// made every room, bob joined each, and each room holds the given number of messages from both.
// Prints one JSON line (the address, bob's access token and the room ids) once it is ready and
// stops when its parent closes its input. The clients under test sign in as alice; bob's token
// sends the messages they wait for.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { startHomeserver } from '../../test/support/homeserver';
import { TestClient } from '../../test/support/homeserver/client';

export const PASSWORD = 'bench-password-1';

export type RoomsHomeserver = Readonly<{
  baseUrl: string;
  host: string;
  bobToken: string;
  roomIds: readonly string[];
}>;

async function serve(rooms: number, messages: number): Promise<void> {
  const hs = await startHomeserver({ serverName: 'bench.test', requestLogLimit: 10 });
  const alice = hs.addUser({ username: 'alice', password: PASSWORD, login: false });
  const bob = hs.addUser({ username: 'bob', password: PASSWORD });
  const own = await TestClient.login(hs.baseUrl, 'alice', PASSWORD);
  const other = new TestClient(hs.baseUrl, {
    userId: bob.userId,
    accessToken: bob.accessToken ?? '',
    deviceId: bob.deviceId ?? '',
  });
  const roomIds: string[] = [];
  for (let r = 0; r < rooms; r++) {
    const roomId = await own.createRoom({
      name: `Room ${r}`,
      topic: `Topic ${r}`,
      invite: [bob.userId],
    });
    await other.join(roomId);
    for (let i = 0; i < messages; i++) {
      hs.injectEvent(roomId, {
        type: 'm.room.message',
        sender: i % 2 === 0 ? bob.userId : alice.userId,
        content: {
          msgtype: 'm.text',
          body: `Message ${i} in room ${r}: ordinary text, http://x.example`,
        },
      });
    }
    roomIds.push(roomId);
  }
  const ready: RoomsHomeserver = {
    baseUrl: hs.baseUrl,
    host: hs.host,
    bobToken: bob.accessToken ?? '',
    roomIds,
  };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void hs.stop().then(() => process.exit(0)));
}

/** Starts the seeded homeserver process; `stop` ends it. */
export async function startRoomsHomeserver(
  rooms: number,
  messages: number,
): Promise<RoomsHomeserver & { stop(): void }> {
  const proc: ChildProcess = spawn(
    process.execPath,
    ['--require', 'tsx/cjs', __filename, String(rooms), String(messages)],
    { cwd: path.join(__dirname, '..', '..'), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const ready = await new Promise<RoomsHomeserver>((resolve, reject) => {
    if (!proc.stdout) throw new Error('the homeserver has no output');
    createInterface({ input: proc.stdout }).once('line', (l) =>
      resolve(JSON.parse(l) as RoomsHomeserver),
    );
    proc.on('exit', (code) => reject(new Error(`the homeserver stopped (${code})`)));
  });
  return { ...ready, stop: () => proc.stdin?.end() };
}

/** Sends a text message as bob, the way any other client would. */
export async function sendAsBob(
  server: RoomsHomeserver,
  roomId: string,
  body: string,
  txnId: string,
): Promise<void> {
  const url =
    `${server.baseUrl}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}` +
    `/send/m.room.message/${encodeURIComponent(txnId)}`;
  const reply = await fetch(url, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${server.bobToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ msgtype: 'm.text', body }),
  });
  if (!reply.ok) throw new Error(`the send failed (${reply.status})`);
}

if (require.main === module) {
  serve(Number(process.argv[2] ?? 300), Number(process.argv[3] ?? 50)).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
