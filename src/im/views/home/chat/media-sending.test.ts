// Media sends against the test homeserver: what is uploaded, what the message says, what a
// second client of ours reads back (the bytes decrypted for an encrypted room), and that a
// failed upload sends nothing and leaves no room marked as sending.
import { decryptAttachment } from 'matrix-encrypt-attachment';
import sharp from 'sharp';
import {
  encryptingStoreFor,
  testClientFor,
  useMemorySecrets,
  type CryptoStoreHandle,
} from '../../../../../test/support/crypto';
import { startHomeserver, type Homeserver } from '../../../../../test/support/homeserver';
import { joinedIn, type TestClient } from '../../../../../test/support/homeserver/client';
import { signedInStore, userOf } from '../../../../../test/support/store';
import { getFiles, uniqueName, type LocalFile } from '../../../../platform/files';
import { joinPath, tempDir } from '../../../../platform/paths';
import { sha256Base64 } from '../../../store/media/attachment';
import type { AppStore } from '../../../store/index';
import { fetchSync } from '../../../store/sync/actions';
import { MediaSendError, sendMedia } from './media-sending';

let hs: Homeserver;
let done: () => void;
/**
 * Filled by the encrypted tests as they create stores, and emptied once at the end.
 */
const handles: CryptoStoreHandle[] = [];

beforeAll(async () => {
  ({ done } = useMemorySecrets());
  hs = await startHomeserver({ serverName: 'hs.test' });
});

afterAll(async () => {
  // splice(0) empties the list while handing over its items, so no handle can be freed twice.
  for (const h of handles.splice(0)) h.olm.freeAll();
  await hs.stop();
  done();
});

// A test that fails before its own clean-up would otherwise leave its fault to break the next
// test's uploads.
afterEach(() => hs.faults.clear());

const clientOf = (made: Parameters<typeof testClientFor>[1]) => testClientFor(hs, made);

/**
 * All tests share one homeserver, so the counter keeps user names apart: if the first calls are
 * for amy and ben, they become amy1 and ben2.
 */
let n = 0;
const fresh = (name: string) => hs.addUser({ username: `${name}${++n}`, password: 'pw' });

async function fileOf(name: string, bytes: Uint8Array): Promise<LocalFile> {
  // The unique part goes into the folder, not the file name, because the name shows up in the
  // message body that the tests check.
  const path = joinPath(await tempDir(), `${uniqueName('pick', 'd')}/${name}`);
  await getFiles().writeBytes(path, bytes);
  return { path };
}

/** A small PNG carrying a text chunk, which the cleaning must drop. */
async function pngWithComment(): Promise<Uint8Array> {
  // The width of 12 is checked again after the upload. The Artist text is the marker: it can be
  // found by searching the raw file bytes, which is how the tests tell whether cleaning removed
  // it.
  const png = await sharp({
    create: { width: 12, height: 8, channels: 3, background: { r: 10, g: 200, b: 30 } },
  })
    .png()
    .withMetadata({ exif: { IFD0: { Artist: 'where-i-live' } } })
    .toBuffer();
  return new Uint8Array(png);
}

async function download(mxc: string): Promise<Uint8Array> {
  const [server, id] = mxc.replace('mxc://', '').split('/');
  const res = await fetch(`${hs.baseUrl}/_matrix/media/v3/download/${server}/${id}`);
  // Without this check an error reply's body would be taken for the media and fail later in a more
  // confusing way.
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/** A plain room of a fresh user's store, and a second member who reads it. */
async function plainRoom(): Promise<{ store: AppStore; roomId: string; peer: TestClient }> {
  const me = fresh('amy');
  const other = fresh('ben');
  const roomId = await clientOf(me).createRoom({ invite: [other.userId] });
  const peer = clientOf(other);
  await peer.join(roomId);
  const store = await signedInStore(userOf(hs, me));
  // The store learns of the room here, after both users are in it. sendMedia reads the room's
  // encryption flag from the store, so a send before this sync would not see the real room.
  await store.dispatch(fetchSync(undefined));
  return { store, roomId, peer };
}

/** Waits until the send thunk started in the background has ended. */
async function settled(store: AppStore, roomId: string): Promise<void> {
  // Polls the room's flag every 10 ms, at most 200 times, so for about two seconds. Reaching the
  // limit raises no error, which is why tests check the flag themselves afterwards. A room the
  // store does not know counts as settled.
  for (let i = 0; i < 200 && store.getState().roomStore.rooms[roomId]?.sending; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

const messagesOf = async (peer: TestClient, roomId: string) =>
  peer.syncUntil((reply) => {
    // A reply may not mention the room at all. Both that and a timeline without messages end as
    // undefined rather than an empty list, so neither is taken for the result.
    const events = reply.rooms?.join?.[roomId]
      ? joinedIn(reply, roomId).timeline.events.filter((e) => e.type === 'm.room.message')
      : [];
    return events.length > 0 ? events : undefined;
  });

describe('sending media into a plain room', () => {
  // The last column tells the rows apart: the picture must come out stripped and renamed, while
  // the recording must arrive byte for byte under its own name.
  it.each([
    ['a picked PNG', 'holiday.png', 'image', 'm.image', true],
    ['a voice recording', 'recording-1700000000000000.m4a', 'audio', 'm.audio', false],
  ] as const)(
    '%s goes out cleaned, uploaded and named by the clean file',
    async (_, name, type, msgtype, image) => {
      const { store, roomId, peer } = await plainRoom();
      const bytes = image ? await pngWithComment() : new TextEncoder().encode('voice bytes');
      // Proves that the marker is in the input; without this, its absence from the upload would
      // show nothing.
      if (image) expect(Buffer.from(bytes).includes('where-i-live')).toBe(true);
      const file = await fileOf(name, bytes);
      const flags: boolean[] = [];

      await store.dispatch(sendMedia(roomId, file, type, { setSending: (s) => flags.push(s) }));
      // sendMedia resolves once the message is handed on, and on success it leaves the room's flag
      // set. The flag is cleared as the background send ends, so the checks below must wait for
      // it.
      await settled(store, roomId);

      const [event] = await messagesOf(peer, roomId);
      const { body, url } = event.content as { body: string; url: string };
      expect(event.content.msgtype).toBe(msgtype);
      expect(url).toMatch(/^mxc:\/\/hs\.test\//);
      const uploaded = await download(url);
      if (image) {
        expect(body).toMatch(/^holiday-scrubbed-[0-9a-f]+\.png$/);
        expect(Buffer.from(uploaded).includes('where-i-live')).toBe(false);
        // Decoding the upload shows that cleaning left a usable picture of the same width, not
        // merely bytes without the marker.
        expect((await sharp(uploaded).metadata()).width).toBe(12);
      } else {
        expect(body).toBe(name);
        expect(uploaded).toEqual(bytes);
      }
      // What was just sent is shown from the local copy, not fetched again.
      expect(store.getState().mediaStore.mediaCache[url]).toEqual(uploaded);
      // The exact list also catches a flag raised twice or never lowered.
      expect(flags).toEqual([true, false]);
      expect(store.getState().roomStore.rooms[roomId].sending).toBe(false);
    },
  );

  it('a recording handed over as our own is deleted once its message went out', async () => {
    const { store, roomId, peer } = await plainRoom();
    const file = await fileOf('recording-1.m4a', new TextEncoder().encode('mine'));
    // The deletion hangs on the end of the background send, because that send still reads the file
    // for its size and type. Hence both waits before the file is looked for.
    await store.dispatch(sendMedia(roomId, file, 'audio', { owned: true }));
    await settled(store, roomId);
    await messagesOf(peer, roomId);
    await expect(getFiles().exists(file.path)).resolves.toBe(false);
  });

  // A refusal, a success without an address and a dropped connection fail at different points, yet
  // the caller must see the same error class and the same final state.
  it.each([
    ['the upload is refused', { status: 500, body: { errcode: 'M_UNKNOWN', error: 'disk full' } }],
    ['the reply has no content address', { status: 200, body: {} }],
    ['the connection drops', { drop: true }],
  ])('when %s nothing is sent and nothing stays sending', async (_, fault) => {
    const { store, roomId, peer } = await plainRoom();
    const picked = await fileOf('x.png', await pngWithComment());
    const recorded = await fileOf('recording-2.m4a', new TextEncoder().encode('r'));
    // Set once for both sends of the loop below.
    hs.faults.add({ method: 'POST', path: '/_matrix/media/v3/upload', ...fault });
    const flags: boolean[] = [];

    for (const [file, type, owned] of [
      [picked, 'image', false],
      [recorded, 'audio', true],
    ] as const) {
      await expect(
        store.dispatch(sendMedia(roomId, file, type, { owned, setSending: (s) => flags.push(s) })),
      ).rejects.toBeInstanceOf(MediaSendError);
    }

    // The sends are awaited one after the other, so their flags come as two whole pairs and never
    // interleave.
    expect(flags).toEqual([true, false, true, false]);
    // No waiting is needed here: after a failure sendMedia lowers the room's flag itself before it
    // rejects.
    expect(store.getState().roomStore.rooms[roomId].sending).toBe(false);
    // Accepts both a room that never had an outbox and one whose outbox is empty again.
    expect(store.getState().eventStore.outbox[roomId] ?? {}).toEqual({});
    // The picked file stays for another try; a recording cannot be sent again.
    await expect(getFiles().exists(picked.path)).resolves.toBe(true);
    // The clean-up of an owned file is awaited before the rejection reaches the caller, so the
    // file is already gone.
    await expect(getFiles().exists(recorded.path)).resolves.toBe(false);
    hs.faults.clear();
    // A zero timeout makes the server answer at once instead of holding the request for a message
    // that must not come. The room may be absent from the reply, which counts as no events.
    const reply = await peer.sync({ timeout: 0 });
    const timeline = reply.rooms?.join?.[roomId]?.timeline.events ?? [];
    expect(timeline.filter((e) => e.type === 'm.room.message')).toEqual([]);
  });
});

describe('sending media into an encrypted room', () => {
  async function started(name: string) {
    const made = fresh(name);
    const h = await encryptingStoreFor(hs, made);
    // Registered right after creation, so the handle is freed even when the test fails later.
    handles.push(h);
    return { h, made };
  }

  it('uploads the ciphertext, and the other store decrypts the clean bytes', async () => {
    const alice = await started('alice');
    const bob = await started('bob');
    // Encryption is part of the room's initial state, so the room is never without it, not even
    // before Bob joins.
    const roomId = await clientOf(alice.made).createRoom({
      invite: [bob.made.userId],
      initial_state: [
        {
          type: 'm.room.encryption',
          state_key: '',
          content: { algorithm: 'm.megolm.v1.aes-sha2' },
        },
      ],
    });
    await clientOf(bob.made).join(roomId);
    // Both stores sync after Bob has joined: Alice's must know that the room is encrypted and that
    // he is a member before she sends.
    for (const { h } of [alice, bob]) await h.store.dispatch(fetchSync(undefined));

    const file = await fileOf('secret.png', await pngWithComment());
    // Forgets the requests of the set-up, so the upload counted below can only come from this
    // send.
    hs.clearRequests();
    await alice.h.store.dispatch(sendMedia(roomId, file, 'image'));
    await settled(alice.h.store, roomId);
    // The homeserver learns neither the type nor the name: both are inside the encrypted event.
    const uploads = hs.requests.filter((r) => r.path.endsWith('/upload'));
    expect(uploads).toHaveLength(1);
    expect(uploads[0].headers['content-type']).toBe('application/octet-stream');
    expect(uploads[0].query).not.toHaveProperty('filename');
    // Continues from the token of Bob's previous sync, so this one brings what happened since,
    // including Alice's message.
    await bob.h.store.dispatch(fetchSync(bob.h.store.getState().syncStore.lastSince));

    const [received] = bob.h.store.getState().eventStore.messagesDecrypted[roomId];
    expect(received).toMatchObject({ msgtype: 'm.image', sender: alice.made.userId });
    expect(received.body).toMatch(/^secret-scrubbed-[0-9a-f]+\.png$/);
    const encrypted = received.content?.file as {
      url: string;
      hashes: { sha256: string };
      key: object;
      iv: string;
    };
    const ciphertext = await download(encrypted.url);
    // Alice's cache is keyed by the address of the encrypted file but holds the clean bytes, which
    // makes it the reference for what Bob should decrypt.
    const clean = alice.h.store.getState().mediaStore.mediaCache[encrypted.url];
    expect(clean).toBeDefined();
    expect(ciphertext).not.toEqual(clean);
    // The hash in the event covers the ciphertext, not the picture. Matrix writes it as unpadded
    // base64, so padding is removed on both sides: 32 bytes give 44 characters with one "=", or 43
    // without.
    expect(sha256Base64(ciphertext).replace(/=+$/, '')).toBe(
      encrypted.hashes.sha256.replace(/=+$/, ''),
    );
    // slice() copies the bytes into a buffer of exactly their length. The buffer behind a view can
    // be larger, and the extra bytes would be decrypted too.
    const plain = new Uint8Array(
      await decryptAttachment(ciphertext.slice().buffer as ArrayBuffer, encrypted as never),
    );
    expect(plain).toEqual(clean);
    expect(Buffer.from(plain).includes('where-i-live')).toBe(false);
  });
});
