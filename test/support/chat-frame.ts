// The chat frame against the test homeserver and the test account service: "hs.test" resolves to
// the homeserver, the shell runs on the fake clock, and each context's files can be looked up.
import { cacheFileName } from '../../src/im/cache';
import { databaseFileName } from '../../src/im/storage';
import type { AppContext } from '../../src/im/context';
import {
  setHttpClientFactory,
  type HttpClientFactory,
  type HttpRequest,
} from '../../src/platform/http';
import { nodeHttpClientFactory } from '../../src/platform/http/node';
import { setConnectivity } from '../../src/platform/connectivity';
import { memoryConnectivity } from '../../src/platform/connectivity/memory';
import { applicationSupportDir, joinPath } from '../../src/platform/paths';
import { getSqlDriver } from '../../src/platform/sql';
import { startHomeserver, type Homeserver } from './homeserver';
import { TEST_SERVER_NAME } from './http-deployment';
import { startShellHarness, type ShellHarness } from './shell';

/** A client factory under which "http://hs.test" is the homeserver at `baseUrl`. */
export function resolvingTestServer(baseUrl: string): HttpClientFactory {
  const prefix = `http://${TEST_SERVER_NAME}`;
  return (options) => {
    const client = nodeHttpClientFactory(options);
    const mapped = (req: HttpRequest): HttpRequest =>
      req.url.startsWith(`${prefix}/`) || req.url === prefix
        ? { ...req, url: baseUrl + req.url.slice(prefix.length) }
        : req;
    return { request: (req) => client.request(mapped(req)), close: () => client.close() };
  };
}

export type FrameHarness = ShellHarness & { hs: Homeserver };

export async function startFrameHarness(): Promise<FrameHarness> {
  const shell = await startShellHarness({ users: [{ username: 'alice', password: 'pw one' }] });
  const hs = await startHomeserver({ serverName: TEST_SERVER_NAME, shellSessions: shell.service });
  setHttpClientFactory(resolvingTestServer(hs.baseUrl));
  setConnectivity(memoryConnectivity('wifi'));
  return {
    ...shell,
    hs,
    stop: async () => {
      setHttpClientFactory(nodeHttpClientFactory);
      setConnectivity(null);
      await hs.stop();
      await shell.stop();
    },
  };
}

/** Which of the context's files are on disk. */
export async function filesOf(context: Pick<AppContext, 'id'>): Promise<{
  cache: boolean;
  database: boolean;
}> {
  const dir = await applicationSupportDir();
  const driver = getSqlDriver();
  return {
    cache: await driver.fileExists(joinPath(dir, cacheFileName(context))),
    database: await driver.fileExists(joinPath(dir, databaseFileName(context))),
  };
}
