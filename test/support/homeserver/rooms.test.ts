/*
 * Exercises the room endpoints through two logged-in clients, Alice and Bob, and checks both the
 * replies and the state the server ends up with. Each test starts on a new server, so room aliases
 * and profiles never carry over from one test to the next. Most tests let Alice create a room and
 * then try an action as one of the two users. Refusals are read from the status or errcode of a
 * raw request, while results are compared with the reply, a sync or the server's own room state.
 */
import { path, TestClient, type JsonObject } from './client';
import type { Homeserver } from './index';
import { startWithAliceAndBob } from './two-users';

const C = '/_matrix/client/r0';

let hs: Homeserver;
let alice: TestClient;
let bob: TestClient;

beforeEach(async () => {
  ({ hs, alice, bob } = await startWithAliceAndBob());
});
afterEach(() => hs.stop());

/**
 * Indexes the current state by type and state key, so a single expectation can cover many events.
 * An empty state key leaves a trailing bar, as in m.room.name|.
 */
const state = (roomId: string) =>
  Object.fromEntries(hs.roomState(roomId).map((e) => [`${e.type}|${e.state_key}`, e.content]));

describe('createRoom', () => {
  it('takes the body the client sends and builds the room state from it', async () => {
    const roomId = await alice.createRoom({
      visibility: 'private',
      is_direct: true,
      preset: 'trusted_private_chat',
      invite: [bob.userId],
      name: 'Plans',
      room_alias_name: 'plans',
      topic: 'Weekend',
      initial_state: [
        {
          type: 'm.room.encryption',
          state_key: '',
          content: { algorithm: 'm.megolm.v1.aes-sha2' },
        },
      ],
    });
    // The match is partial, so further state and content fields do not fail it. Bob's level of 100
    // comes from the trusted_private_chat preset, and the invite join rule from the preset not
    // being public_chat.
    expect(state(roomId)).toMatchObject({
      'm.room.create|': { creator: alice.userId },
      [`m.room.member|${alice.userId}`]: { membership: 'join', displayname: 'alice' },
      [`m.room.member|${bob.userId}`]: { membership: 'invite', is_direct: true },
      'm.room.name|': { name: 'Plans' },
      'm.room.topic|': { topic: 'Weekend' },
      'm.room.canonical_alias|': { alias: '#plans:localhost' },
      'm.room.join_rules|': { join_rule: 'invite' },
      'm.room.encryption|': { algorithm: 'm.megolm.v1.aes-sha2' },
      'm.room.power_levels|': { users: { [alice.userId]: 100, [bob.userId]: 100 } },
    });
  });

  // Each row gives a label, the request body and the expected status and errcode. All of them fail
  // during the checks that createRoom makes before it creates a room.
  it.each([
    ['an unknown invitee', { invite: ['@ghost:localhost'] }, 404, 'M_NOT_FOUND'],
    ['a bad preset', { preset: 'party' }, 400, 'M_BAD_JSON'],
    ['a bad visibility', { visibility: 'secret' }, 400, 'M_BAD_JSON'],
    ['initial state without a type', { initial_state: [{ content: {} }] }, 400, 'M_MISSING_PARAM'],
    ['an alias with a colon', { room_alias_name: 'a:b' }, 400, 'M_INVALID_PARAM'],
  ])('refuses %s', async (_name, body, status, errcode) => {
    const reply = await alice.request('POST', `${C}/createRoom`, body);
    expect(reply).toMatchObject({ status, json: { errcode } });
  });

  it('refuses an alias that is taken with M_ROOM_IN_USE', async () => {
    await alice.createRoom({ room_alias_name: 'dup' });
    // Bob makes the second attempt, which shows that an alias is unique across the server and not
    // just per user.
    const reply = await bob.request('POST', `${C}/createRoom`, { room_alias_name: 'dup' });
    expect(reply).toMatchObject({ status: 400, json: { errcode: 'M_ROOM_IN_USE' } });
  });
});

describe('membership', () => {
  it('joins a public room by alias with server_name', async () => {
    const roomId = await alice.createRoom({ preset: 'public_chat', room_alias_name: 'lobby' });
    // The alias is percent-encoded because a bare # would start the URL's fragment and never reach
    // the server.
    const reply = await bob.ok('POST', `${C}/join/%23lobby%3Alocalhost?server_name=localhost`, {});
    expect(reply).toEqual({ room_id: roomId });
    expect(hs.state.rooms.get(roomId)?.joined.has(bob.userId)).toBe(true);
  });

  it('keeps uninvited users out of an invite-only room until invited', async () => {
    // With no preset or visibility the room becomes a private_chat, whose join rule is invite.
    const roomId = await alice.createRoom();
    const refused = await bob.request('POST', C + path`/join/${roomId}`, {});
    expect(refused).toMatchObject({ status: 403, json: { errcode: 'M_FORBIDDEN' } });
    await alice.invite(roomId, bob.userId);
    expect(await bob.join(roomId)).toBe(roomId);
  });

  it('refuses an invite of someone already in the room', async () => {
    const roomId = await alice.createRoom({ invite: [bob.userId] });
    await bob.join(roomId);
    const reply = await alice.request('POST', C + path`/rooms/${roomId}/invite`, {
      user_id: bob.userId,
    });
    expect(reply.json.errcode).toBe('M_FORBIDDEN');
  });

  it('leaves (with the body-less request) and forgets only after leaving', async () => {
    const roomId = await alice.createRoom();
    // Alice is still joined here, so forgetting is refused; the same request succeeds after she
    // leaves.
    const early = await alice.request('POST', C + path`/rooms/${roomId}/forget`);
    expect(early.status).toBe(400);
    expect((await alice.request('POST', C + path`/rooms/${roomId}/leave`)).status).toBe(200);
    expect((await alice.request('POST', C + path`/rooms/${roomId}/forget`)).status).toBe(200);
    // Left rooms are requested explicitly. Without that filter, the absence of the room would not
    // show that forgetting had worked.
    const sync = await alice.sync({ filter: { room: { include_leave: true } } });
    expect(sync.rooms?.leave?.[roomId]).toBeUndefined();
  });

  it('lets an invitee reject the invite by leaving', async () => {
    const roomId = await alice.createRoom({ invite: [bob.userId] });
    await bob.leave(roomId);
    // Rejecting an invite is recorded as an ordinary leave event on Bob's own member state.
    expect(state(roomId)[`m.room.member|${bob.userId}`]).toMatchObject({ membership: 'leave' });
  });

  it('kicks and bans with power levels', async () => {
    const roomId = await alice.createRoom({ preset: 'public_chat' });
    await bob.join(roomId);
    // Bob has level 0 from users_default and a kick needs 50, so being joined is not enough.
    const denied = await bob.request('POST', C + path`/rooms/${roomId}/kick`, {
      user_id: alice.userId,
    });
    expect(denied.status).toBe(403);
    await alice.ok('POST', C + path`/rooms/${roomId}/ban`, { user_id: bob.userId, reason: 'spam' });
    // The room is public, so only the ban can be what stops Bob from coming back.
    const rejoin = await bob.request('POST', C + path`/join/${roomId}`, {});
    expect(rejoin.json.errcode).toBe('M_FORBIDDEN');
  });
});

describe('room queries', () => {
  it('gives aliases, joined members with profiles and the full state', async () => {
    // The name is set before Bob is invited and joins, because the profile is copied into the
    // member event at those moments, and joined_members reads it from there.
    await bob.ok('PUT', C + path`/profile/${bob.userId}/displayname`, { displayname: 'Bobby' });
    const roomId = await alice.createRoom({ room_alias_name: 'q', invite: [bob.userId] });
    await bob.join(roomId);
    expect(await alice.ok('GET', C + path`/rooms/${roomId}/aliases`)).toEqual({
      aliases: ['#q:localhost'],
    });
    const members = await alice.ok('GET', C + path`/rooms/${roomId}/joined_members`);
    expect(members).toEqual({
      joined: {
        [alice.userId]: { display_name: 'alice', avatar_url: null },
        [bob.userId]: { display_name: 'Bobby', avatar_url: null },
      },
    });
    const all = await alice.ok<JsonObject[]>('GET', C + path`/rooms/${roomId}/state`);
    expect(Array.isArray(all)).toBe(true);
    expect(all).toContainEqual(expect.objectContaining({ type: 'm.room.create', room_id: roomId }));
  });

  it('puts state with and without a state key, and checks power levels', async () => {
    const roomId = await alice.createRoom({ invite: [bob.userId] });
    await bob.join(roomId);
    const put = await alice.ok('PUT', C + path`/rooms/${roomId}/state/m.room.name`, {
      name: 'New',
    });
    expect(put.event_id).toEqual(expect.stringMatching(/^\$/));
    // The trailing slash is the form with an empty state key; it must reach the same event that
    // was stored without one.
    expect(await bob.ok('GET', C + path`/rooms/${roomId}/state/m.room.name/`)).toEqual({
      name: 'New',
    });
    // Naming the room needs level 50, which Alice has as creator and Bob, as an ordinary member,
    // has not.
    const denied = await bob.request('PUT', C + path`/rooms/${roomId}/state/m.room.name`, {
      name: 'Mine',
    });
    expect(denied.status).toBe(403);
    // Bob may read state, so the error is about the event that was never set and not about access.
    const missing = await bob.request('GET', C + path`/rooms/${roomId}/state/m.room.avatar`);
    expect(missing.json.errcode).toBe('M_NOT_FOUND');
  });

  it('refuses state and members to non-members', async () => {
    const roomId = await alice.createRoom();
    for (const p of ['state', 'joined_members', 'aliases']) {
      const reply = await bob.request('GET', `${C}/rooms/${encodeURIComponent(roomId)}/${p}`);
      // The path is compared together with the status so that a failure shows which of the three
      // endpoints was wrong.
      expect([p, reply.status]).toEqual([p, 403]);
    }
  });
});
