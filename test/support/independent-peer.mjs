// An independent Matrix client (matrix-js-sdk with its Rust crypto) in a process of its own, for
// interop tests. Commands come one JSON object per line on stdin; each answer is one JSON line on
// stdout: {"id", "ok": true, ...} or {"id", "ok": false, "error"}.
// Start: node test/support/independent-peer.mjs <baseUrl> <userId> <accessToken> <deviceId>
import readline from 'node:readline';
import * as sdk from 'matrix-js-sdk';

/**
 * Holds one Matrix client for the life of the process and maps each stdin line to a function in
 * the command table, whose returned object is merged into the answer. `start` has to come first,
 * as it sets up the crypto and sync that the room and key commands rely on. Commands that depend
 * on synced state poll for it with `waitFor`. A line does not wait for earlier ones to finish, so
 * answers are paired by id, not by order.
 */
const [baseUrl, userId, accessToken, deviceId] = process.argv.slice(2);
const silent = { trace() {}, debug() {}, info() {}, log() {}, warn() {}, error() {} };
/**
 * A child logger is this same silent object, so what the library logs through it stays out of the
 * JSON lines on stdout.
 */
const logger = { ...silent, getChild: () => logger };

const client = sdk.createClient({ baseUrl, userId, accessToken, deviceId, logger });

const out = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);

/**
 * Tries `check` at once, then 100 ms after each unsuccessful try. Only undefined means "not yet":
 * false or null would end the wait, and a throw rejects without another try. The deadline is
 * checked between tries, so a slow check can overrun `ms`.
 */
function waitFor(check, ms = 15000) {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = async () => {
      try {
        const value = await check();
        if (value !== undefined) return resolve(value);
      } catch (e) {
        return reject(e);
      }
      if (Date.now() - started > ms) return reject(new Error('timed out'));
      setTimeout(tick, 100);
    };
    void tick();
  });
}

const commands = {
  async start() {
    await client.initRustCrypto({ useIndexedDB: false });
    await client.startClient({ initialSyncLimit: 20 });
    await waitFor(() =>
      client.getSyncState() === 'PREPARED' || client.getSyncState() === 'SYNCING'
        ? true
        : undefined,
    );
    return { identityKey: client.getCrypto() ? await identity() : null };
  },
  async join({ roomId }) {
    await client.joinRoom(roomId);
    await waitFor(() => (client.getRoom(roomId)?.getMyMembership() === 'join' ? true : undefined));
    return {};
  },
  async send({ roomId, body }) {
    await waitFor(() => (client.getRoom(roomId) ? true : undefined));
    const reply = await client.sendEvent(roomId, 'm.room.message', { msgtype: 'm.text', body });
    return { eventId: reply.event_id };
  },
  async read({ roomId, eventId }) {
    const body = await waitFor(async () => {
      const event = client.getRoom(roomId)?.findEventById(eventId);
      if (!event) return undefined;
      if (event.isBeingDecrypted() || event.shouldAttemptDecryption()) {
        await client.decryptEventIfNeeded(event);
      }
      // A failed decryption counts as "not yet", since the key may still arrive by sync; the next
      // poll looks again.
      if (event.isDecryptionFailure()) return undefined;
      return event.getContent().body;
    });
    return { body };
  },
  async exportKeys() {
    return { keys: await client.getCrypto().exportRoomKeysAsJson() };
  },
  async importKeys({ keys }) {
    await client.getCrypto().importRoomKeysAsJson(keys);
    return {};
  },
  async stop() {
    client.stopClient();
    // The delay lets the answer to `stop` reach stdout before the process ends.
    setTimeout(() => process.exit(0), 50);
    return {};
  },
};

async function identity() {
  const keys = await client.getCrypto().getOwnDeviceKeys();
  return keys.curve25519;
}

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', async (line) => {
  const { id, command, ...args } = JSON.parse(line);
  try {
    out({ id, ok: true, ...(await commands[command](args)) });
  } catch (e) {
    out({ id, ok: false, error: String(e?.stack ?? e) });
  }
});
