// The start of most homeserver tests: a fresh server with two users signed up on it.
import { TestClient } from './client';
import { startHomeserver, type Homeserver } from './index';

export type TwoUsers = Readonly<{ hs: Homeserver; alice: TestClient; bob: TestClient }>;

export async function startWithAliceAndBob(): Promise<TwoUsers> {
  const hs = await startHomeserver();
  const alice = await TestClient.register(hs.baseUrl, 'alice');
  const bob = await TestClient.register(hs.baseUrl, 'bob');
  return { hs, alice, bob };
}
