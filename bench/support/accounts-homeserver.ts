// The test homeserver in a process of its own, seeded with the benchmark's accounts: each named
// user has the given number of rooms of its own, one message in each. Prints one JSON line with
// the address once it is ready, and stops when its parent goes.
import { startHomeserver } from '../../test/support/homeserver';
import { TestClient } from '../../test/support/homeserver/client';

export type SeededAccount = Readonly<{ username: string; password: string; rooms: number }>;
export type SeededHomeserver = Readonly<{ baseUrl: string; host: string; serverName: string }>;

async function main(): Promise<void> {
  const accounts = JSON.parse(process.argv[2] ?? '[]') as SeededAccount[];
  const hs = await startHomeserver({ serverName: 'bench.test' });
  for (const account of accounts) {
    const made = hs.addUser({ username: account.username, password: account.password });
    const client = new TestClient(hs.baseUrl, {
      userId: made.userId,
      accessToken: made.accessToken ?? '',
      deviceId: made.deviceId ?? '',
    });
    for (let r = 0; r < account.rooms; r++) {
      const roomId = await client.createRoom({ name: `${account.username} room ${r}` });
      await client.send(roomId, `hello ${r} from ${account.username}`);
    }
  }
  const ready: SeededHomeserver = { baseUrl: hs.baseUrl, host: hs.host, serverName: hs.serverName };
  process.stdout.write(`${JSON.stringify(ready)}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void hs.stop().then(() => process.exit(0)));
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
