// Sign-up fixtures: a store whose selected server is the test homeserver, and the terms stage's
// parameters with a privacy policy per language.
import { SetHomeserver, SetHostname } from '../../src/im/store/auth/actions';
import { Homeserver as Server } from '../../src/im/store/auth/homeserver';
import type { AppStore } from '../../src/im/store/index';
import type { Homeserver } from './homeserver';
import { observedStore } from './store';

/** A fresh store over plain HTTP whose selected server is `hs`, with these offers. */
export async function signupStore(
  hs: Homeserver,
  loginTypes: readonly string[] = ['m.login.password'],
  signupTypes: readonly string[] = [],
): Promise<AppStore> {
  const { store } = await observedStore(hs.host);
  store.dispatch(
    SetHomeserver({
      homeserver: Server.create({
        hostname: hs.host,
        baseUrl: hs.host,
        loginTypes,
        signupTypes,
        valid: true,
      }),
    }),
  );
  store.dispatch(SetHostname({ hostname: hs.host }));
  return store;
}

/** The "params" of a reply whose terms stage offers the privacy policy at these addresses. */
export const termsParams = (offered: Record<string, string>) => ({
  'm.login.terms': {
    policies: {
      privacy_policy: {
        version: '1',
        ...Object.fromEntries(Object.entries(offered).map(([l, url]) => [l, { url }])),
      },
    },
  },
});
