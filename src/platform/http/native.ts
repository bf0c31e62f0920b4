// Phones: React Native's fetch, the same client as in a browser. The proxy settings and the extra
// root certificate do not apply here: requests take the system's proxy and trust its roots.
import type { HttpClientFactory } from './index';
import { webHttpClientFactory } from './web';

export const nativeHttpClientFactory: HttpClientFactory = webHttpClientFactory;
