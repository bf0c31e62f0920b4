// The shared HTTP client of the chat half (one per worker) and its factory. Replacing the client
// never closes the old one: requests under way finish on the client they started with.
import {
  createHttpClient,
  type HttpClient,
  type HttpProxy,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http';
import { logFrom } from '../../platform/logger';
import type { ProxySettings } from '../store/settings/proxy-settings';
import { ISRG_ROOT_X1_PEM } from './certificates';

/** A platform client plus what it was built from, so that side clients can follow it. */
export interface RequestClient extends HttpClient {
  /** "DIRECT" or "PROXY host:port;". */
  readonly proxyRule: string;
  readonly proxySettings: ProxySettings | null;
}

/** How requests reach their target under `proxySettings`. */
export function proxyRule(proxySettings?: ProxySettings | null): string {
  if (!proxySettings || !proxySettings.enabled) return 'DIRECT';
  return `PROXY ${proxySettings.host}:${proxySettings.port};`;
}

/** The platform proxy for `proxySettings`; credentials only when authentication is on. */
export function proxyOf(proxySettings?: ProxySettings | null): HttpProxy | null {
  if (!proxySettings || !proxySettings.enabled) return null;
  const { host, port } = proxySettings;
  if (!proxySettings.authenticationEnabled) return { host, port };
  return { host, port, username: proxySettings.username, password: proxySettings.password };
}

/** A platform client that trusts the extra root certificate besides the system's roots. */
export function customHttpClient(proxy: HttpProxy | null = null): HttpClient {
  try {
    return createHttpClient({ proxy, extraRootCertPem: ISRG_ROOT_X1_PEM });
  } catch (e) {
    logFrom('customHttpClient', `setTrustedCertificateBytes EXCEPTION: ${String(e)}`);
    throw e;
  }
}

/** A new client under the proxy rule of `proxySettings`; it does not become the shared one. */
export function createClient(
  options: { proxySettings?: ProxySettings | null } = {},
): RequestClient {
  const proxySettings = options.proxySettings ?? null;
  const platform = customHttpClient(proxyOf(proxySettings));
  return Object.freeze({
    proxyRule: proxyRule(proxySettings),
    proxySettings,
    request: (req: HttpRequest): Promise<HttpResponse> => platform.request(req),
    close: (): Promise<void> => platform.close(),
  });
}

let current: RequestClient | null = null;

/** The shared client, made without a proxy on first use. */
export function getHttpClient(): RequestClient {
  if (!current) current = createClient();
  return current;
}

export function setHttpClient(client: RequestClient): void {
  current = client;
}

/** The shared client as one name: every call goes to whichever client is current then. */
export const httpClient: RequestClient = Object.freeze({
  get proxyRule() {
    return getHttpClient().proxyRule;
  },
  get proxySettings() {
    return getHttpClient().proxySettings;
  },
  request: (req: HttpRequest) => getHttpClient().request(req),
  close: () => getHttpClient().close(),
});
