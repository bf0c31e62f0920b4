// The reply to a send and the sync that brings the sent event race each other: whichever comes
// first, the room shows the message once, under the event id the homeserver gave.
import type { Homeserver } from '../../../../test/support/homeserver';
import { TestClient } from '../../../../test/support/homeserver/client';
import { signedInStore, startWithAlice } from '../../../../test/support/store';
import { Events } from '../../global/libs/matrix';
import type { AppStore } from '../app-state';
import { SettingsStore } from '../settings/state';
import { fetchSync } from '../sync/actions';
import { Message } from './model';
import { sendMessage } from './send';

let hs: Homeserver;
let alice: AppStore;
let roomId: string;

beforeAll(async () => {
  const started = await startWithAlice();
  hs = started.hs;
  const client = await TestClient.login(hs.baseUrl, 'alice', 'pw');
  roomId = await client.createRoom({ name: 'Order' });
  // A sync with nothing new answers soon.
  alice = await signedInStore(started.alice, (fresh) => ({
    settingsStore: SettingsStore.copyWith(fresh.settingsStore, { syncPollTimeout: 100 }),
  }));
  // Gives the store a lastSince, so that the syncs in the cases go on from there.
  await alice.dispatch(fetchSync(undefined));
});

afterAll(() => hs.stop());

// Without this, the next `real` would be the mock itself, and its new implementation would call
// itself without end.
afterEach(() => jest.restoreAllMocks());

const sync = () => alice.dispatch(fetchSync(alice.getState().syncStore.lastSince));

/** Sends `body`, holding the homeserver's reply back until `whileHeld` has run. */
async function sendHoldingReply(body: string, whileHeld: () => Promise<void>): Promise<boolean> {
  const real = Events.sendMessage;
  // A promise runs its executor at once, so `handled` and `release` are set before anything can
  // call them.
  let handled!: () => void;
  const atServer = new Promise<void>((resolve) => (handled = resolve));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  jest.spyOn(Events, 'sendMessage').mockImplementation(async (args) => {
    // The real request completes before the hold, so the homeserver has the event while the store
    // still waits for its reply.
    const reply = await real(args);
    handled();
    await held;
    return reply;
  });
  const sent = alice.dispatch(sendMessage(roomId, Message.create({ body })));
  // A sync started before this point could miss the event, and the case would not test the race.
  await atServer;
  await whileHeld();
  release();
  return sent;
}

const sendsOf = (body: string) =>
  hs.requests.filter(
    (r) =>
      r.method === 'PUT' &&
      r.path.includes('/send/') &&
      (r.body as { body?: unknown } | undefined)?.body === body,
  );

describe('a sent message and its synced event', () => {
  it.each([
    ['the reply comes before the sync', false, 1],
    ['the sync comes before the reply', true, 1],
    ['the sync comes before the reply and again after it', true, 2],
  ])('%s: one message, with the event id, and an empty outbox', async (_, syncFirst, after) => {
    // The cases share one room and one store, so each needs a body of its own to count by, such as
    // "order true 2".
    const body = `order ${String(syncFirst)} ${after}`;
    const ok = await sendHoldingReply(body, async () => {
      if (!syncFirst) return;
      await sync();
      const synced = alice.getState().eventStore.messages[roomId] ?? [];
      // Makes sure that the sync really brought the event while the reply was held.
      expect(synced.map((m) => m.body)).toContain(body);
    });
    expect(ok).toBe(true);
    for (let i = 0; i < after; i += 1) await sync();

    const { messages, outbox } = alice.getState().eventStore;
    // Outbox and timeline are counted together, so a leftover echo beside the synced event would
    // make two.
    const shown = [...Object.values(outbox[roomId] ?? {}), ...(messages[roomId] ?? [])].filter(
      (m) => m.body === body,
    );
    expect(shown).toHaveLength(1);
    expect(shown[0].id).toMatch(/^\$/);
    expect(shown[0].pending).toBeFalsy();
    expect(Object.values(outbox[roomId] ?? {}).filter((m) => m.body === body)).toEqual([]);
    // The message must also have gone out once, not merely be shown once.
    expect(sendsOf(body)).toHaveLength(1);
  });
});
