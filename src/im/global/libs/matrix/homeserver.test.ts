// The client against the test homeserver: one pass through sign-up, sign-in, rooms, messages,
// keys, profile and media.
import sharp from 'sharp';
import { startHomeserver, type Homeserver } from '../../../../../test/support/homeserver';
import {
  Auth,
  Devices,
  Encryption,
  Events,
  MatrixApi,
  MatrixMedia,
  Notifications,
  Rooms,
  Search,
  Users,
  replyError,
} from './index';
import { isJsonObject } from './request';

/**
 * Runs the client's methods against one test homeserver that both tests share. The first test
 * follows a single user from registration to logout and compares the values that come back. The
 * second makes one call after another as two users and gathers the refusals in a list, which must
 * be empty at the end. Within each test the order matters, because later calls use the tokens,
 * rooms, events and devices that earlier ones produced.
 */
let hs: Homeserver;
// Started once for the whole file, so accounts from the first test still exist in the second; that
// is why the user names differ: alice, then amy and ben.
beforeAll(async () => {
  // It delegates and advertises the unstable private receipts, so that every call has a target.
  hs = await startHomeserver({
    serverName: 'test.local',
    serverWellKnown: 'test.local:443',
    unstableFeatures: { 'org.matrix.msc2285.stable': true, 'org.matrix.msc2285': true },
  });
});
afterAll(() => hs.stop());

/**
 * The client returns a Matrix error as an ordinary reply instead of throwing, so each reply has to
 * be checked. Testing for the error first makes a failure show the error itself rather than a
 * missing member later on.
 */
function ok(reply: unknown): Record<string, unknown> {
  expect(replyError(reply)).toBeNull();
  expect(isJsonObject(reply)).toBe(true);
  return reply as Record<string, unknown>;
}

/**
 * Wraps the bytes as a stream with a single chunk. A generator can be read only once, so each
 * upload needs a new one.
 */
async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

it('signs up, signs in, talks in a room, publishes keys and moves media end to end', async () => {
  // The protocol includes its "://", and the host is where the server listens; it is separate from
  // the server name "test.local" that appears in ids.
  const server = { protocol: 'http://', homeserver: hs.host };

  expect(ok(await Auth.checkVersion(server)).versions).toEqual(expect.any(Array));

  // No session is passed: the dummy stage with name and password registers in one call here.
  const registered = ok(
    await Auth.registerUser({
      ...server,
      username: 'alice',
      password: 'correct horse',
      authType: 'm.login.dummy',
    }),
  );
  // The part after the colon is the `serverName` from the setup.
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
  // Shows that the device id chosen by the client was taken over instead of a generated one.
  expect(login.device_id).toBe('PELKO1');
  // Carries the token of this login, not of the registration, so the logout at the end ends the
  // "PELKO1" sign-in.
  const user = { ...server, accessToken: login.access_token as string };
  const userId = login.user_id as string;

  // Chinese text shows that characters outside ASCII survive both the request and the reply.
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
  // The page also holds the events that set the room up, so the message is picked out by its id.
  // Comparing with a list of one also shows that it was stored exactly once.
  const bodies = (page.chunk as { event_id: string; content: { body?: string } }[])
    .filter((e) => e.event_id === sent.event_id)
    .map((e) => e.content.body);
  expect(bodies).toEqual(['你好, world']);

  // Without `since` this is a first sync that lists the joined rooms, and timeout 0 makes it
  // answer at once instead of waiting for news.
  const synced = ok(await Rooms.sync({ ...user, timeout: 0 }));
  expect(Object.keys((synced.rooms as { join: object }).join)).toContain(roomId);

  // The part of the key name before the colon is the algorithm, and the reply counts keys by it:
  // one key uploaded gives `signed_curve25519: 1`.
  const uploaded = ok(
    await Encryption.uploadKeys({
      ...user,
      data: { one_time_keys: { 'signed_curve25519:AAAA': { key: 'k', signatures: {} } } },
    }),
  );
  expect(uploaded.one_time_key_counts).toMatchObject({ signed_curve25519: 1 });
  ok(await Encryption.fetchKeys({ ...user, users: { [userId]: [] } }));

  const file = new TextEncoder().encode('picture bytes');
  // The space in the file name checks that the name is encoded on its way into the request.
  const media = ok(
    await MatrixMedia.uploadMedia({
      ...user,
      fileName: 'a b.png',
      fileType: 'image/png',
      fileStream: once(file),
      fileLength: file.length,
    }),
  );
  // Takes the address from the upload reply, so the comparison below covers the bytes in both
  // directions.
  const downloaded = await MatrixMedia.fetchMedia({
    ...user,
    mediaUri: media.content_uri as string,
  });
  expect(downloaded.bodyBytes).toEqual(file);

  // Has to come after every other use of `user`: the sync that follows repeats the same token and
  // must be refused.
  ok(await Auth.logoutUser(user));
  expect(
    replyError(await Rooms.sync({ ...user, since: synced.next_batch as string })),
  ).toMatchObject({
    errcode: 'M_UNKNOWN_TOKEN',
  });
});

it('the homeserver takes every call exactly as the client sends it', async () => {
  const server = { protocol: 'http://', homeserver: hs.host };
  // `addUser` creates the accounts and their tokens directly, without the sign-up calls. Amy gets
  // an e-mail address because the third-party login and the password reset look her up by it.
  const a = hs.addUser({ username: 'amy', password: 'pw', email: 'amy@test.local' });
  const b = hs.addUser({ username: 'ben', password: 'pw' });
  const amy = { ...server, accessToken: a.accessToken as string };
  const ben = { ...server, accessToken: b.accessToken as string };
  // Refusals are collected instead of asserted one by one, so a single run reports all of them; a
  // call that throws still ends the test at once.
  const refused: string[] = [];
  // Returns the reply untouched, refused or not, so that callers can take ids from it.
  async function accepted<T>(name: string, call: Promise<T>): Promise<T> {
    const reply = await call;
    const error = replyError(reply);
    if (error) refused.push(`${name}: ${error.errcode} ${error.error}`);
    return reply;
  }
  /** Interactive auth: the first call gets a session, the second answers with the password. */
  async function withPassword(name: string, call: (session?: string) => Promise<unknown>) {
    // This reply is expected to be a refusal that carries the session, so it does not go through
    // `accepted`.
    const first = await call();
    const session = isJsonObject(first) ? first.session : undefined;
    // Without a session the second call could not succeed, so the missing session is noted and
    // that call is skipped.
    if (typeof session !== 'string') refused.push(`${name}: no interactive-auth session`);
    else await accepted(name, call(session));
  }

  await accepted('loginType', Auth.loginType(server));
  await accepted('checkHomeserver', Auth.checkHomeserver(server));
  await accepted('checkHomeserverAlt', Auth.checkHomeserverAlt(server));
  await accepted(
    'checkUsernameAvailability',
    Auth.checkUsernameAvailability({ ...server, username: 'cy' }),
  );
  await accepted(
    'loginUser3pid',
    Auth.loginUser3pid({
      ...server,
      medium: 'email',
      address: 'amy@test.local',
      password: 'pw',
      deviceName: 'Pelko',
    }),
  );
  // Creates the device "SSO1", which `deleteDevices` removes further down.
  await accepted(
    'loginUserToken',
    Auth.loginUserToken({
      ...server,
      token: hs.issueLoginToken(a.userId),
      deviceId: 'SSO1',
      deviceName: 'Pelko',
    }),
  );
  // Uses an address that no account here has, since this mail is for signing up.
  await accepted(
    'registerEmail',
    Auth.registerEmail({ ...server, clientSecret: 'cs1', email: 'new@test.local' }),
  );

  await accepted(
    'updateAvatarUri',
    Users.updateAvatarUri({ ...amy, userId: a.userId, avatarUri: 'mxc://test.local/a' }),
  );
  await accepted(
    'saveAccountData',
    Users.saveAccountData({ ...amy, userId: a.userId, accountData: { [b.userId]: [] } }),
  );
  await accepted('fetchAccountData', Users.fetchAccountData({ ...amy, userId: a.userId }));
  await accepted(
    'updateBlockedUsers',
    Users.updateBlockedUsers({ ...amy, userId: a.userId, blockUserList: {} }),
  );

  // The alias and the invitation prepare Ben's join: "lobby" becomes "#lobby:test.local" on this
  // server.
  const created = await accepted(
    'createRoom',
    Rooms.createRoom({
      ...amy,
      name: 'n',
      alias: 'lobby',
      topic: 't',
      invites: [b.userId],
      isDirect: true,
    }),
  );
  const roomId = (created as { room_id: string }).room_id;
  await accepted('fetchDirectRoomIds', Rooms.fetchDirectRoomIds({ ...amy, userId: a.userId }));
  // Joins by alias instead of room id. Ben's reaction, typing notice, receipts and report below
  // depend on his being a member.
  await accepted('joinRoom', Rooms.joinRoom({ ...ben, roomId: '#lobby:test.local' }));
  await accepted('fetchRoomName', Rooms.fetchRoomName({ ...amy, roomId }));
  await accepted('fetchMembersAll', Rooms.fetchMembersAll({ ...amy, roomId }));
  await accepted('fetchStateEvents', Events.fetchStateEvents({ ...amy, roomId }));
  // Without a state key the path ends at the event type.
  await accepted(
    'sendEvent',
    Events.sendEvent({ ...amy, roomId, eventType: 'm.room.topic', content: { topic: 'x' } }),
  );
  // With the key "k" the event goes to the state path and the transaction id is not read, which is
  // why any text will do for it.
  await accepted(
    'sendMessage to a state key',
    Events.sendMessage({
      ...amy,
      roomId,
      trxId: 'unused',
      stateKey: 'k',
      message: { eventType: 'm.custom', a: 1 },
    }),
  );
  // Its event id serves the edit, the reaction, the receipts, the report and the redaction that
  // follow.
  const sent = await accepted(
    'sendMessage',
    Events.sendMessage({
      ...amy,
      roomId,
      trxId: MatrixApi.makeTxnId(),
      message: { msgtype: 'm.text', body: 'hi' },
    }),
  );
  const eventId = (sent as { event_id: string }).event_id;
  await accepted(
    'sendMessageEncrypted',
    Events.sendMessageEncrypted({
      ...amy,
      roomId,
      trxId: MatrixApi.makeTxnId(),
      senderKey: 'sk',
      ciphertext: 'ct',
      sessionId: 'sid',
      deviceId: 'D',
      unencryptedData: { 'm.relates_to': { rel_type: 'm.replace', event_id: eventId } },
    }),
  );
  await accepted(
    'sendReaction',
    Events.sendReaction({
      ...ben,
      roomId,
      messageId: eventId,
      reaction: '👍',
      trxId: MatrixApi.makeTxnId(),
    }),
  );
  await accepted(
    'sendTyping',
    Events.sendTyping({ ...ben, roomId, userId: b.userId, typing: true }),
  );
  // With `readAll` false and no `lastRead` the fully-read marker is sent as null, so this checks
  // that the homeserver accepts the null.
  await accepted(
    'sendReadMarkers',
    Events.sendReadMarkers({ ...ben, roomId, messageId: eventId, readAll: false }),
  );
  await accepted(
    'sendPrivateReadMarker',
    Events.sendPrivateReadMarker({ ...ben, roomId, messageId: eventId }),
  );
  // The same receipt under its unstable name, which the feature flags in the setup make available.
  await accepted(
    'sendPrivateReadMarker unstable',
    Events.sendPrivateReadMarker({ ...ben, roomId, messageId: eventId, stable: false }),
  );
  // The same history request by way of a worker, so the argument map must hold plain values only.
  await accepted(
    'fetchMessageEventsThreaded',
    Events.fetchMessageEventsThreaded({ ...amy, roomId, limit: 5 }),
  );
  await accepted(
    'reportRoomEvent',
    Rooms.reportRoomEvent({ ...ben, roomId, eventId, reason: 'spam' }),
  );
  // Comes after the calls that refer to the message, since redacting strips its content.
  await accepted(
    'redactEvent',
    Events.redactEvent({ ...amy, roomId, eventId, trxId: MatrixApi.makeTxnId() }),
  );
  // A second room is needed because Ben is already in the first one. Passing `amy` alone also
  // tries the call with no room options.
  const other = await accepted('createRoom', Rooms.createRoom(amy));
  await accepted(
    'inviteUser',
    Users.inviteUser({ ...amy, roomId: (other as { room_id: string }).room_id, userId: b.userId }),
  );

  // `claimKeys` throws when the reply is not a JSON object, so such a reply would end the test
  // here instead of being added to the list.
  await accepted(
    'claimKeys',
    Encryption.claimKeys({
      ...amy,
      oneTimeKeys: { [b.userId]: { [b.deviceId as string]: 'signed_curve25519' } },
    }),
  );
  await accepted(
    'requestKeys',
    Encryption.requestKeys({
      ...amy,
      userId: b.userId,
      deviceId: b.deviceId,
      roomId,
      senderKey: 's',
      sessionId: 'ss',
      requestId: 'r1',
      requestingDeviceId: a.deviceId,
    }),
  );
  // Leaves out `trxId` to take the generated one, and addresses all of Ben's devices with "*".
  await accepted(
    'sendEventToDevice',
    Events.sendEventToDevice({
      ...amy,
      eventType: 'm.x',
      content: { [b.userId]: { '*': { a: 1 } } },
    }),
  );
  await accepted(
    'renameDevice',
    Devices.renameDevice({ ...amy, deviceId: a.deviceId, displayName: '手机' }),
  );
  // Deletes the device of the token login, not Amy's own, so her token keeps working. It has to
  // run before her password changes, because it proves itself with "pw".
  await withPassword('deleteDevices', (session) =>
    Devices.deleteDevices({
      ...amy,
      deviceIds: ['SSO1'],
      session,
      authType: 'm.login.password',
      userId: a.userId,
      authValue: 'pw',
    }),
  );

  await accepted('fetchNotifications', Notifications.fetchNotifications(amy));
  await accepted('fetchNotificationPushers', Notifications.fetchNotificationPushers(amy));
  // Both pusher calls share the key and app id that identify a pusher: the first creates it, and
  // the second removes it through `kind: null`.
  const pusher = {
    ...amy,
    pushKey: 'pk',
    appId: 'app',
    appDisplayName: 'A',
    deviceDisplayName: 'D',
  };
  await accepted(
    'saveNotificationPusher',
    Notifications.saveNotificationPusher({ ...pusher, profileTag: 'tag' }),
  );
  await accepted(
    'saveNotificationPusher removing',
    Notifications.saveNotificationPusher({ ...pusher, kind: null }),
  );
  await accepted('searchUsers', Search.searchUsers({ ...amy, searchText: 'ben' }));
  await accepted(
    'searchRooms',
    Search.searchRooms({ ...amy, searchText: 'n', server: 'test.local', global: true }),
  );

  // A picture, since the homeserver makes thumbnails of pictures only.
  const file = new Uint8Array(
    await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
      .png()
      .toBuffer(),
  );
  // Gives neither a file name nor a type, unlike the upload in the first test.
  const media = await accepted(
    'uploadMedia',
    MatrixMedia.uploadMedia({ ...amy, fileStream: once(file), fileLength: file.length }),
  );
  const mediaUri = (media as { content_uri: string }).content_uri;
  // The two downloads run outside `accepted`, so only a thrown failure is noticed here; the bytes
  // themselves are compared in the first test.
  await MatrixMedia.fetchMediaThreaded({ ...amy, mediaUri });
  await MatrixMedia.fetchThumbnailThreaded({ ...amy, mediaUri });
  await accepted('syncThreaded', Rooms.syncThreaded({ ...amy, timeout: 0 }));
  // Leaving comes first, since a room can be forgotten only by someone who is no longer in it.
  await accepted('leaveRoom', Rooms.leaveRoom({ ...ben, roomId }));
  await accepted('forgetRoom', Rooms.forgetRoom({ ...ben, roomId }));
  // From here on "pw" is no longer Amy's password, so calls that prove themselves with it belong
  // above.
  await withPassword('updatePassword', (session) =>
    Auth.updatePassword({
      ...amy,
      userId: a.userId,
      password: 'pw2',
      currentPassword: 'pw',
      session,
    }),
  );
  // Ends Ben's account, so it follows the last call made with his token.
  await withPassword('deactivateUser', (session) =>
    Users.deactivateUser({
      ...ben,
      userId: b.userId,
      session,
      authType: 'm.login.password',
      authValue: 'pw',
    }),
  );

  // The reset signs every device out, so it comes last.
  await accepted(
    'sendPasswordResetEmail',
    Auth.sendPasswordResetEmail({ ...server, clientSecret: 'cs2', email: 'amy@test.local' }),
  );
  // The sign-up call above also asked for a mail, so the last entry is the one for the reset.
  const sid = hs.sentEmails[hs.sentEmails.length - 1].sid;
  // Plays the part of opening the link in the mail; the reset counts on the address being
  // confirmed first.
  hs.confirmEmail(sid);
  // The client secret must be the "cs2" that requested the mail, because the sid is valid only
  // together with it.
  await accepted(
    'resetPassword',
    Auth.resetPassword({ ...server, clientSecret: 'cs2', passwordNew: 'pw3', session: sid }),
  );

  // Comparing with an empty list makes a failure print the name and error of each refused call.
  expect(refused).toEqual([]);
});
