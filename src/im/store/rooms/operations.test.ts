/*
 * Drives the room operations through a real store against a test homeserver and checks both ends:
 * the rooms and alerts in the store, and the requests or state the server recorded. The server and
 * the users alice and bob are made once for the file, so server rooms outlive a test, while the
 * store is new for each test. Tests that look at requests clear the record just before the call in
 * question, so that setup traffic does not count.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Homeserver } from '../../../../test/support/homeserver';
import { TestClient } from '../../../../test/support/homeserver/client';
import { signedInStore, startWithAlice, userOf } from '../../../../test/support/store';
import { captureLogs } from '../../../platform/logger';
import { loadTranslations, Strings } from '../../global/strings';
import type { AppStore } from '../app-state';
import { SettingsStore } from '../settings/state';
import { stopSyncObserver } from '../sync/actions';
import type { User } from '../user/model';
import { Room } from './model';
import {
  acceptRoom,
  ALREADY_ENCRYPTED,
  archiveRoom,
  createRoom,
  directContent,
  fetchDirectRooms,
  fetchRoomMembers,
  inviteUser,
  joinRoom,
  leaveRoom,
  markRoomRead,
  removeRoom,
  reportRoomEvent,
  toggleDirectRoom,
  toggleRoomEncryption,
  updateRoomAvatar,
} from './operations';

let hs: Homeserver;
let alice: User;
let bob: User;
let bobClient: TestClient;
let store: AppStore;

beforeAll(async () => {
  await loadTranslations('zh-CN');
  ({ hs, alice } = await startWithAlice());
  // Bob is needed twice: as a `User` to invite, and as a client that acts on the server without
  // touching alice's store.
  const made = hs.addUser({ username: 'bob', password: 'pw', displayName: 'Bob' });
  bob = userOf(hs, made, { displayName: 'Bob' });
  bobClient = await TestClient.login(hs.baseUrl, 'bob', 'pw');
});

afterAll(() => hs.stop());

// A room creation restarts the sync loop when it ends.
afterEach(() => store.dispatch(stopSyncObserver()));

beforeEach(async () => {
  // A planned failure that one test did not use up would otherwise hit the next.
  hs.faults.clear();
  store = await signedInStore(alice, () => ({ settingsStore: SettingsStore.fresh() }));
});

const rooms = () => store.getState().roomStore.rooms;
const alerts = () => store.getState().alertsStore.alerts.map((a) => a.message);
/**
 * Captures the logs of a failure the test provokes. The `await` matters: a bare `return fn()`
 * would reach `finally` and stop the capture before the work is done.
 */
const quietly = async <T>(fn: () => Promise<T>): Promise<T> => {
  const logs = captureLogs();
  try {
    return await fn();
  } finally {
    logs.stop();
  }
};
/**
 * Asks the server itself, so it shows what was saved there rather than what the store holds.
 */
const directMap = async (user: User): Promise<unknown> => {
  const reply = await fetch(
    `${hs.baseUrl}/_matrix/client/v3/user/${encodeURIComponent(user.userId ?? '')}/account_data/m.direct`,
    { headers: { Authorization: `Bearer ${user.accessToken}` } },
  );
  return reply.json();
};

/**
 * A separate login makes the room, so the store does not know it yet; tests that need it there
 * dispatch `acceptRoom` first.
 */
async function aliceRoom(body: Record<string, unknown> = {}): Promise<string> {
  const client = await TestClient.login(hs.baseUrl, 'alice', 'pw');
  return client.createRoom(body);
}

describe('the m.direct content', () => {
  it.each([
    ['a user without a list', {}, true, { '@b': ['!r'] }],
    ['a user with other rooms', { '@b': ['!o'] }, true, { '@b': ['!o', '!r'] }],
    ['a room already listed', { '@b': ['!r'] }, true, { '@b': ['!r'] }],
    ['switched off', { '@b': ['!r', '!o'], '@c': ['!r'] }, false, { '@b': ['!o'], '@c': ['!r'] }],
    ['switched off, last room', { '@b': ['!r'] }, false, {}],
  ])('%s', (_, content, enabled, expected) => {
    expect(directContent(content, '@b', '!r', enabled)).toEqual(expected);
  });
});

describe('room operations', () => {
  it('a direct chat is encrypted, named after the other user and in m.direct once', async () => {
    const id = await store.dispatch(
      createRoom({ invites: [bob], isDirect: true, encryption: false, preset: 'private_chat' }),
    );
    expect(id).toMatch(/^!/);
    const room = rooms()[id as string];
    // Encryption was passed as false, yet a direct chat must come out encrypted.
    expect(room).toMatchObject({ direct: true, encryptionEnabled: true, name: 'Bob' });
    expect(room.userIds).toEqual([bob.userId, alice.userId]);
    expect(await directMap(alice)).toEqual({ [bob.userId as string]: [id] });
    expect(store.getState().roomStore.loading).toBe(false);
  });

  it('after the first sync fetches every room of m.direct as a direct chat', async () => {
    const id = await bobClient.createRoom({ invite: [alice.userId], is_direct: true });
    // Accepting alone does not make the room direct, although bob created it with `is_direct`. The
    // list is then written past the store, so `direct` stays false until `fetchDirectRooms` reads
    // it.
    await store.dispatch(acceptRoom(Room.create(id)));
    await fetch(
      `${hs.baseUrl}/_matrix/client/v3/user/${encodeURIComponent(alice.userId ?? '')}/account_data/m.direct`,
      {
        method: 'PUT',
        headers: { Authorization: `Bearer ${alice.accessToken}` },
        body: JSON.stringify({ [bob.userId as string]: [id] }),
      },
    );
    expect(rooms()[id].direct).toBe(false);
    await store.dispatch(fetchDirectRooms());
    expect(rooms()[id]).toMatchObject({ direct: true, syncing: false });
  });

  it('joins by alias and accepts invitations by id', async () => {
    const id = await bobClient.createRoom({ room_alias_name: 'open', preset: 'public_chat' });
    const alias = `#open:${hs.serverName}`;
    hs.clearRequests();
    expect(await store.dispatch(joinRoom(Room.create(id, { alias })))).toBe(true);
    expect(hs.requests.find((r) => r.path.includes('/join/'))?.path).toContain(alias);
    expect(rooms()[id]).toMatchObject({ invite: false, joinRule: 'public' });

    const invited = await bobClient.createRoom({ invite: [alice.userId] });
    hs.clearRequests();
    // This alias was never created on the server, so the invitation can only be accepted by room
    // id, unlike the join above, which goes by alias.
    await store.dispatch(
      acceptRoom(Room.create(invited, { alias: '#ignored:hs.test', invite: true })),
    );
    expect(hs.requests.find((r) => r.path.includes('/join/'))?.path).toContain(invited);
    expect(rooms()[invited].invite).toBe(false);
  });

  it('a refused join answers false and raises an alert', async () => {
    const id = await bobClient.createRoom({ preset: 'private_chat' });
    // Hides the helper of the same name: here `alerts` is the count before the join.
    const alerts = store.getState().alertsStore.alerts.length;
    expect(await quietly(() => store.dispatch(joinRoom(Room.create(id))))).toBe(false);
    expect(store.getState().alertsStore.alerts.length).toBe(alerts + 1);
    expect(rooms()[id]).toBeUndefined();
  });

  // If the server does not know the room or has nothing to forget, the room leaves the store; if
  // it refuses the leave, the room stays, as alice is still a member. All three faults use status
  // 400, so the status cannot tell them apart.
  it.each([
    ['leaving, when the homeserver does not know the room', leaveRoom, 'leave', 'M_UNKNOWN', false],
    ['deleting, when the forget finds no room', removeRoom, 'forget', 'M_NOT_FOUND', false],
    ['deleting, when the leave is refused', removeRoom, 'leave', 'M_FORBIDDEN', true],
  ])('%s', async (_, operation, step, errcode, kept) => {
    const id = await aliceRoom();
    await store.dispatch(acceptRoom(Room.create(id)));
    // Bound to the path of one step, so in the second row the leave goes through and only the
    // forget fails.
    hs.faults.failNext(1, {
      path: `/_matrix/client/v3/rooms/${id}/${step}`,
      status: 400,
      body: { errcode, error: 'refused' },
    });
    await quietly(() => store.dispatch(operation(rooms()[id])));
    expect(rooms()[id] !== undefined).toBe(kept);
  });

  it.each([
    ['leaving', leaveRoom],
    ['deleting', removeRoom],
  ])('%s sends the leave with a JSON object body', async (_, operation) => {
    const id = await aliceRoom();
    await store.dispatch(acceptRoom(Room.create(id)));
    hs.clearRequests();
    await store.dispatch(operation(rooms()[id]));
    const leave = hs.requests.find((r) => r.method === 'POST' && r.path.endsWith('/leave'));
    expect(leave?.headers['content-type']).toMatch(/^application\/json/);
    // The leave has no arguments but still sends an empty object as its body.
    expect(leave?.body).toEqual({});
    // A member event has the user's id as its state key, so this finds alice's own membership.
    expect(hs.roomState(id).find((e) => e.state_key === alice.userId)?.content).toMatchObject({
      membership: 'leave',
    });
    expect(rooms()[id]).toBeUndefined();
  });

  it('sets the room avatar from an uploaded file', async () => {
    const id = await aliceRoom();
    await store.dispatch(acceptRoom(Room.create(id)));
    const path = join(mkdtempSync(join(tmpdir(), 'avatar-')), 'face.png');
    writeFileSync(
      path,
      await sharp({ create: { width: 2, height: 2, channels: 3, background: '#0c0' } })
        .png()
        .toBuffer(),
    );
    const eventId = await store.dispatch(updateRoomAvatar({ path }, id));
    expect(eventId).toMatch(/^\$/);
    expect(rooms()[id].avatarUri).toMatch(/^mxc:\/\//);
  });

  it('archives without asking the homeserver', async () => {
    const id = await aliceRoom();
    await store.dispatch(acceptRoom(Room.create(id)));
    hs.clearRequests();
    await store.dispatch(archiveRoom(rooms()[id]));
    // Archiving sets `hidden`, not `archived`, and stays local.
    expect(rooms()[id].hidden).toBe(true);
    expect(hs.requests).toEqual([]);
  });

  it('marks a room read, and alerts for a room it does not have', async () => {
    const id = await aliceRoom();
    await store.dispatch(acceptRoom(Room.create(id)));
    await store.dispatch(markRoomRead(id));
    expect(rooms()[id]).toMatchObject({ unreadMessageCount: 0 });
    // A new room also has 0 unread messages, so a `lastRead` above its default 0 is the stronger
    // evidence.
    expect(rooms()[id].lastRead).toBeGreaterThan(0);
    // The dispatch must resolve: the failure shows up as an alert, not as a rejection.
    await quietly(() => store.dispatch(markRoomRead('!nothing:hs.test')));
    expect(alerts()).toEqual([Strings.alertMarkReadFailed]);
  });

  it('inviting a member alerts that the user is already there', async () => {
    const id = await aliceRoom({ invite: [bob.userId] });
    // Bob has to join, as an open invitation would not make him a member.
    await bobClient.join(id);
    const room = Room.create(id);
    expect(await quietly(() => store.dispatch(inviteUser(room, bob)))).toBe(false);
    expect(alerts()).toEqual([Strings.alertUserAlreadyInRoom]);
  });

  it('turning encryption on twice alerts and sends nothing', async () => {
    const id = await aliceRoom();
    await store.dispatch(toggleRoomEncryption(Room.create(id)));
    // The second call needs the store's room: a bare one from `Room.create` has
    // `encryptionEnabled` false and would not show that encryption is already on.
    const room = rooms()[id];
    expect(room.encryptionEnabled).toBe(true);
    hs.clearRequests();
    await quietly(() => store.dispatch(toggleRoomEncryption(room)));
    expect(alerts()).toEqual([ALREADY_ENCRYPTED]);
    expect(hs.requests).toEqual([]);
  });

  it('toggling direct without another member fails and leaves m.direct alone', async () => {
    const id = await aliceRoom();
    hs.clearRequests();
    // Alice is the only listed member, so there is no other user to file the room under; a PUT
    // would mean that `m.direct` was written.
    await quietly(() =>
      store.dispatch(
        toggleDirectRoom(Room.create(id, { userIds: [alice.userId as string] }), true, true),
      ),
    );
    expect(hs.requests.some((r) => r.method === 'PUT')).toBe(false);
  });

  it('fetches the members into the users slice and the room', async () => {
    const id = await aliceRoom({ invite: [bob.userId] });
    await bobClient.join(id);
    await store.dispatch(acceptRoom(Room.create(id)));
    await store.dispatch(fetchRoomMembers(rooms()[id]));
    expect([...rooms()[id].userIds].sort()).toEqual([alice.userId, bob.userId].sort());
    expect(store.getState().userStore.users[bob.userId as string]).toMatchObject({
      displayName: 'Bob',
    });
  });

  it('reports an event with the lowest score', async () => {
    const id = await aliceRoom({ invite: [bob.userId] });
    await bobClient.join(id);
    const eventId = await bobClient.send(id, 'spam');
    expect(await store.dispatch(reportRoomEvent(eventId, 'spam', id))).toBe(true);
    // Matrix scores a report from -100, the most offensive, to 0.
    expect(hs.reports).toEqual([expect.objectContaining({ eventId, reason: 'spam', score: -100 })]);
  });

  it('says when the homeserver refuses a report', async () => {
    const id = await aliceRoom({});
    // The event id is unknown to the server, and the operation answers false instead of throwing.
    expect(await store.dispatch(reportRoomEvent('$missing', 'spam', id))).toBe(false);
  });
});
