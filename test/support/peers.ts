// The loopback peers of a client test: a recording homeserver and a forward proxy.
import { startTestProxy, type TestProxy } from './proxy';
import { startRecordingServer, type RecordingServer } from './recording-server';

export type Peers = Readonly<{ server: RecordingServer; proxy: TestProxy }>;

export async function startPeers(): Promise<Peers> {
  return { server: await startRecordingServer(), proxy: await startTestProxy() };
}

export async function closePeers({ server, proxy }: Peers): Promise<void> {
  await server.close();
  await proxy.close();
}
