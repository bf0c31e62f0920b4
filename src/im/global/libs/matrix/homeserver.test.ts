// The client against the test homeserver: one pass through sign-up, sign-in, rooms, messages,
// keys, profile and media.
import { startHomeserver, type Homeserver } from '../../../../../test/support/homeserver';
import {
  Auth,
  Encryption,
  Events,
  MatrixApi,
  MatrixMedia,
  Rooms,
  Users,
  replyError,
} from './index';
import { isJsonObject } from './request';

let hs: Homeserver;
beforeAll(async () => {
  hs = await startHomeserver({ serverName: 'test.local' });
});
afterAll(() => hs.stop());

function ok(reply: unknown): Record<string, unknown> {
  expect(replyError(reply)).toBeNull();
  expect(isJsonObject(reply)).toBe(true);
  return reply as Record<string, unknown>;
}

async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

it('signs up, signs in, talks in a room, publishes keys and moves media end to end', async () => {
  const server = { protocol: 'http://', homeserver: hs.host };

  expect(ok(await Auth.checkVersion(server)).versions).toEqual(expect.any(Array));

  const registered = ok(
    await Auth.registerUser({
      ...server,
      username: 'alice',
      password: 'correct horse',
      authType: 'm.login.dummy',
    }),
  );
  expect(registered.user_id).toBe('@alice:test.local');

  const login = ok(
    await Auth.loginUser({
      ...server,
      username: 'alice',
      password: 'correct horse',
      deviceId: 'PELKO1',
      deviceName: 'Pelko',
    }),
  );
  expect(login.device_id).toBe('PELKO1');
  const user = { ...server, accessToken: login.access_token as string };
  const userId = login.user_id as string;

  ok(await Users.updateDisplayName({ ...user, userId, displayName: '爱丽丝' }));
  expect(await Users.fetchUserProfile({ ...user, userId })).toMatchObject({
    displayname: '爱丽丝',
  });

  const created = ok(await Rooms.createRoom({ ...user, name: '测试群' }));
  const roomId = created.room_id as string;
  const sent = ok(
    await Events.sendMessage({
      ...user,
      roomId,
      trxId: MatrixApi.makeTxnId(),
      message: { msgtype: 'm.text', body: '你好, world' },
    }),
  );
  const page = ok(await Events.fetchMessageEvents({ ...user, roomId, limit: 10 }));
  const bodies = (page.chunk as { event_id: string; content: { body?: string } }[])
    .filter((e) => e.event_id === sent.event_id)
    .map((e) => e.content.body);
  expect(bodies).toEqual(['你好, world']);

  const synced = ok(await Rooms.sync({ ...user, timeout: 0 }));
  expect(Object.keys((synced.rooms as { join: object }).join)).toContain(roomId);

  const uploaded = ok(
    await Encryption.uploadKeys({
      ...user,
      data: { one_time_keys: { 'signed_curve25519:AAAA': { key: 'k', signatures: {} } } },
    }),
  );
  expect(uploaded.one_time_key_counts).toMatchObject({ signed_curve25519: 1 });
  ok(await Encryption.fetchKeys({ ...user, users: { [userId]: [] } }));

  const file = new TextEncoder().encode('picture bytes');
  const media = ok(
    await MatrixMedia.uploadMedia({
      ...user,
      fileName: 'a b.png',
      fileType: 'image/png',
      fileStream: once(file),
      fileLength: file.length,
    }),
  );
  const downloaded = await MatrixMedia.fetchMedia({
    ...user,
    mediaUri: media.content_uri as string,
  });
  expect(downloaded.bodyBytes).toEqual(file);

  ok(await Auth.logoutUser(user));
  expect(
    replyError(await Rooms.sync({ ...user, since: synced.next_batch as string })),
  ).toMatchObject({
    errcode: 'M_UNKNOWN_TOKEN',
  });
});
