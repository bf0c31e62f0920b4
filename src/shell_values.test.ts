/*
 * Checks that deployment settings replace just the shell values they map to: landingVideoUrl
 * arrives as loginVideoUrl, homeserverHost adds nothing, and the rest keep their defaults.
 */
import { resetShellValues, setShellValues, shellValues, shellValuesFrom } from './shell_values';

// The values sit in a module variable, so an override would otherwise outlive its test.
afterEach(resetShellValues);

describe('shell values of a run', () => {
  it('take the pages, the account service and the landing video from the deployment settings', () => {
    const defaults = shellValues();
    setShellValues(
      shellValuesFrom({
        homeserverHost: '127.0.0.1:8008',
        accountServiceBaseUrl: 'http://127.0.0.1:9000/api/v1/',
        webHomeUrl: 'http://127.0.0.1:9001/index/home',
        landingVideoUrl: 'http://127.0.0.1:9001/landing.webm',
      }),
    );
    expect(shellValues()).toEqual({
      ...defaults,
      accountServiceBaseUrl: 'http://127.0.0.1:9000/api/v1/',
      webHomeUrl: 'http://127.0.0.1:9001/index/home',
      loginVideoUrl: 'http://127.0.0.1:9001/landing.webm',
    });
  });
});
