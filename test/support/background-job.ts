// What the background job's tests share, on Node and on the phone's task scheduler: a homeserver
// with the phone's own user and Bob, and a view of the job's traffic.
import { expect } from 'expect';
import { createClient, getHttpClient, setHttpClient } from '../../src/im/global/https';
import { User } from '../../src/im/store/user/model';
import { startHomeserver, type Homeserver } from './homeserver';
import { TestClient } from './homeserver/client';

/** The job asks the server to hold an empty sync for 10 s; here it is answered at once. */
export const HELD = 'timeout=10000';

export type JobServer = Readonly<{
  hs: Homeserver;
  /** The phone's user, signed in on the device MYPHONE. */
  me: User;
  meClient: TestClient;
  bob: TestClient;
}>;

export async function startJobServer(): Promise<JobServer> {
  const hs = await startHomeserver({ serverName: 'hs.test' });
  const made = hs.addUser({ username: 'me', deviceId: 'MYPHONE' });
  const me = User.create({
    userId: made.userId,
    deviceId: made.deviceId,
    accessToken: made.accessToken,
    homeserver: hs.host,
  });
  const meClient = new TestClient(hs.baseUrl, {
    userId: made.userId,
    accessToken: made.accessToken!,
    deviceId: made.deviceId!,
  });
  const b = hs.addUser({ username: 'bob', displayName: 'Bob' });
  const bob = new TestClient(hs.baseUrl, {
    userId: b.userId,
    accessToken: b.accessToken!,
    deviceId: b.deviceId!,
  });
  return { hs, me, meClient, bob };
}

/** A room Bob makes and the phone's user joins. */
export async function sharedRoom({ me, meClient, bob }: JobServer, name?: string): Promise<string> {
  const roomId = await bob.createRoom(name ? { name } : {});
  await bob.invite(roomId, me.userId!);
  await meClient.join(roomId);
  return roomId;
}

export type Traffic = {
  /** Requests sent and not yet answered. */
  inflight: number;
  /** Every address requested, in order. */
  readonly urls: string[];
  /** Puts back the client that was there before. */
  restore(): void;
};

/** Sends the app's requests through a fresh client that counts them and answers HELD at once. */
export function watchTraffic(): Traffic {
  const before = getHttpClient();
  const base = createClient();
  const traffic: Traffic = { inflight: 0, urls: [], restore: () => setHttpClient(before) };
  setHttpClient({
    proxyRule: base.proxyRule,
    proxySettings: null,
    async request(req) {
      traffic.urls.push(req.url);
      traffic.inflight += 1;
      try {
        return await base.request({ ...req, url: req.url.replace(HELD, 'timeout=0') });
      } finally {
        traffic.inflight -= 1;
      }
    },
    close: () => base.close(),
  });
  return traffic;
}

/** Real time for network work; the job's pauses stay on the fake clock. */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}
