// Stores for the home and search screens: a signed-in store filled by hand (no homeserver), and
// a world on the test homeserver where bob, a second client, writes and invites.
import { path, TestClient } from './homeserver/client';
import type { Homeserver } from './homeserver';
import { signedInStore, startWithAlice, userOf } from './store';
import { createHttpClient, type HttpMethod } from '../../src/platform/http';
import { AddMessages } from '../../src/im/store/events/actions';
import { Message } from '../../src/im/store/events/model';
import { AppState, initStore, type AppStore, type StoreStorage } from '../../src/im/store/index';
import { SetRoom } from '../../src/im/store/rooms/actions';
import { Room, type RoomFields } from '../../src/im/store/rooms/model';
import { fetchSync } from '../../src/im/store/sync/actions';
import { SaveUser } from '../../src/im/store/user/actions';
import { User } from '../../src/im/store/user/model';

export const ME = '@me:hs.test';

/**
 * A store signed in as `ME` against no server: for screens fed by hand. Its stored-message
 * search finds the bodies of the store's own messages.
 */
export function offlineStore(): Promise<AppStore> {
  let store: AppStore | undefined;
  const storage: StoreStorage = {
    loadStorage: async () => ({}),
    loadReactionsMapped: async () => ({}),
    loadReceipts: async () => ({}),
    loadMediaRelative: async () => ({}),
    searchMessageBodys: async (text: string) =>
      Object.values(store?.getState().eventStore.messages ?? {})
        .flat()
        .filter((m) => m.body?.includes(text)),
  };
  const fresh = AppState.fresh();
  const user = User.create({
    userId: ME,
    accessToken: 'token',
    homeserver: '127.0.0.1:9',
    displayName: 'Me',
  });
  return initStore(
    null,
    storage,
    AppState.copyWith(fresh, { authStore: { ...fresh.authStore, protocol: 'http://', user } }),
  ).then((made) => (store = made));
}

export function putRoom(store: AppStore, id: string, fields: RoomFields = {}): Room {
  const room = Room.create(id, fields);
  store.dispatch(SetRoom({ room }));
  return room;
}

export function putMessages(store: AppStore, roomId: string, ...messages: Partial<Message>[]) {
  store.dispatch(
    AddMessages({
      roomId,
      messages: messages.map((m, i) =>
        Message.create({ id: `$${roomId}-${i}`, roomId, type: 'm.room.message', ...m }),
      ),
    }),
  );
}

export function putUser(store: AppStore, userId: string, displayName?: string): User {
  const user = User.create({ userId, displayName });
  store.dispatch(SaveUser({ user }));
  return user;
}

/**
 * The screen tests' environment replaces `fetch` with a stub; the second client speaks through
 * the platform's HTTP layer instead, as the app does.
 */
function installLayerFetch(): void {
  const client = createHttpClient();
  globalThis.fetch = (async (input: string, init: RequestInit = {}) => {
    const reply = await client.request({
      method: (init.method ?? 'GET') as HttpMethod,
      url: input,
      headers: init.headers as Record<string, string> | undefined,
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    const text = new TextDecoder().decode(reply.body);
    return {
      status: reply.status,
      text: async () => text,
      headers: new Headers(reply.headers),
    };
  }) as unknown as typeof fetch;
}

export type HomeWorld = Readonly<{
  hs: Homeserver;
  /** The app's user. */
  alice: User;
  aliceClient: TestClient;
  /** The second client. */
  bob: TestClient;
  bobUser: User;
  store: AppStore;
  /** One incremental sync of the store. */
  sync(): Promise<void>;
  /** A group room bob makes and alice joins. */
  groupWithBob(name: string, extra?: Record<string, unknown>): Promise<string>;
  /** A direct chat bob opens and alice joins and lists as direct. */
  directWithBob(): Promise<string>;
  stop(): Promise<void>;
}>;

export async function homeWorld(): Promise<HomeWorld> {
  installLayerFetch();
  const { hs, alice } = await startWithAlice();
  const bobUser = userOf(hs, hs.addUser({ username: 'bob', password: 'pw', displayName: 'Bob' }));
  const bob = await TestClient.login(hs.baseUrl, 'bob', 'pw');
  const aliceClient = await TestClient.login(hs.baseUrl, 'alice', 'pw');
  const store = await signedInStore(alice);
  const direct: Record<string, string[]> = {};
  const sync = async () => {
    await store.dispatch(fetchSync(store.getState().syncStore.lastSince));
  };
  return {
    hs,
    alice,
    aliceClient,
    bob,
    bobUser,
    store,
    sync,
    async groupWithBob(name, extra = {}) {
      const roomId = await bob.createRoom({ name, invite: [alice.userId], ...extra });
      await aliceClient.join(roomId);
      return roomId;
    },
    async directWithBob() {
      const roomId = await bob.createRoom({ is_direct: true, invite: [alice.userId] });
      await aliceClient.join(roomId);
      direct[bobUser.userId!] = [...(direct[bobUser.userId!] ?? []), roomId];
      await aliceClient.ok(
        'PUT',
        path`/_matrix/client/v3/user/${alice.userId!}/account_data/m.direct`,
        direct,
      );
      return roomId;
    },
    stop: () => hs.stop(),
  };
}
