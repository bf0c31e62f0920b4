/*
 * Plays one conversation between two registered clients against a homeserver started for the
 * suite, checking what each side sees in its sync responses. The steps form a chain: the room id
 * from creation feeds the invite check and the join, and the event id from sending feeds the
 * receipt, so they can't be reordered or split into separate tests. Waiting is done by predicates
 * that return undefined until the wanted data shows up.
 */
import { TestClient } from './client';
import { startHomeserver, type Homeserver } from './index';

describe('two users talking through the homeserver', () => {
  let hs: Homeserver;
  beforeAll(async () => {
    hs = await startHomeserver();
  });
  afterAll(() => hs.stop());

  it('carries invite, join, message, receipt, typing and a to-device message', async () => {
    const alice = await TestClient.register(hs.baseUrl, 'alice');
    const bob = await TestClient.register(hs.baseUrl, 'bob');
    await alice.sync();
    await bob.sync();

    const roomId = await alice.createRoom({ invite: [bob.userId], is_direct: true, name: 'Chat' });

    const invite = await bob.syncUntil((r) => r.rooms?.invite?.[roomId]);
    const inviteEvent = invite.invite_state.events.find(
      (e) => e.type === 'm.room.member' && e.state_key === bob.userId,
    );
    expect(inviteEvent?.content).toMatchObject({ membership: 'invite', is_direct: true });
    expect(invite.invite_state.events).toContainEqual(
      expect.objectContaining({ type: 'm.room.name', content: { name: 'Chat' } }),
    );

    await bob.join(roomId);
    const joined = await bob.syncUntil((r) => r.rooms?.join?.[roomId]);
    // The create event may come in either the state or the timeline section of the join, so both
    // are searched together.
    expect(joined.state.events.concat(joined.timeline.events)).toContainEqual(
      expect.objectContaining({ type: 'm.room.create', sender: alice.userId }),
    );
    await alice.syncUntil((r) =>
      r.rooms?.join?.[roomId]?.timeline.events.find(
        (e) => e.state_key === bob.userId && e.content.membership === 'join',
      ),
    );

    // Bob is already waiting in a long poll when Alice sends.
    const bobSees = bob.syncUntil((r) =>
      r.rooms?.join?.[roomId]?.timeline.events.find((e) => e.type === 'm.room.message'),
    );
    // The pending sync is awaited only after this send; awaiting it earlier would block on a
    // message nobody has sent yet.
    const eventId = await alice.send(roomId, 'hello bob');
    const message = await bobSees;
    expect(message).toMatchObject({
      event_id: eventId,
      sender: alice.userId,
      content: { msgtype: 'm.text', body: 'hello bob' },
    });

    await bob.receipt(roomId, eventId);
    await bob.typing(roomId, true);
    // Receipt and typing may arrive in separate sync responses, so the contents are collected by
    // type across rounds until both are present.
    const ephemeral = new Map<string, unknown>();
    await alice.syncUntil((r) => {
      for (const e of r.rooms?.join?.[roomId]?.ephemeral.events ?? [])
        ephemeral.set(e.type, e.content);
      return ephemeral.has('m.receipt') && ephemeral.has('m.typing') ? true : undefined;
    });
    expect(ephemeral.get('m.receipt')).toMatchObject({
      [eventId]: { 'm.read': { [bob.userId]: { ts: expect.any(Number) } } },
    });
    expect(ephemeral.get('m.typing')).toEqual({ user_ids: [bob.userId] });

    await alice.sendToDevice('m.test', {
      [bob.userId]: { [bob.session.deviceId]: { secret: 'for bob' } },
    });
    const toDevice = await bob.syncUntil((r) =>
      r.to_device?.events.length ? r.to_device.events : undefined,
    );
    expect(toDevice).toEqual([
      { type: 'm.test', sender: alice.userId, content: { secret: 'for bob' } },
    ]);
    // One more sync shows that a to-device message already received isn't delivered again.
    const after = await bob.sync();
    expect(after.to_device).toBeUndefined();
  });
});
