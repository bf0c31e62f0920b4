/*
 * Checks which settings files are accepted, which are refused, and which hosts count as loopback.
 * The loopback rule carries the other two, since plain http passes only for such hosts.
 */
import { isLoopbackHost, parseDeploymentSettings } from './deployment-settings';

describe('deployment settings', () => {
  it('keeps the known entries of a good file', () => {
    const file = {
      homeserverProtocol: 'http://',
      homeserverHost: '127.0.0.1:8008',
      homeserverServerName: 'localhost',
      accountServiceBaseUrl: 'http://127.0.0.1:9000/',
      landingVideoUrl: 'https://pages.example/landing.mp4',
      captchaPageUrl: 'http://127.0.0.1:9001/captcha.html',
      unknown: 'ignored',
    };
    expect(parseDeploymentSettings(file)).toEqual({
      homeserverProtocol: 'http://',
      homeserverHost: '127.0.0.1:8008',
      homeserverServerName: 'localhost',
      accountServiceBaseUrl: 'http://127.0.0.1:9000/',
      landingVideoUrl: 'https://pages.example/landing.mp4',
      captchaPageUrl: 'http://127.0.0.1:9001/captcha.html',
    });
  });

  it.each([
    [
      'plain http to another host',
      { homeserverProtocol: 'http://', homeserverHost: 'evil.example' },
    ],
    ['plain http without a host', { homeserverProtocol: 'http://' }],
    ['an account service over plain http', { accountServiceBaseUrl: 'http://service.example/' }],
    ['a script address', { webHomeUrl: 'javascript:alert(1)' }],
    ['a captcha page over plain http', { captchaPageUrl: 'http://pages.example/captcha.html' }],
    ['another protocol', { homeserverProtocol: 'ftp://' }],
    ['a host with a path', { homeserverHost: 'a.example/x' }],
    ['a number', { homeserverHost: 8008 }],
    ['a list', []],
  ])('refuses %s', (_, file) => {
    // The rows fail at different steps. The script address parses as a URL but has the wrong
    // protocol, http without a host is tested as an empty host name, and the list is refused
    // before any entry is read.
    expect(() => parseDeploymentSettings(file)).toThrow(/deployment setting|JSON object/);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3:99', true],
    ['localhost:8081', true],
    ['[::1]:8008', true],
    ['128.0.0.1', false],
    ['localhost.example', false],
    ['127.0.0.1.example', false],
  ])('%s is loopback: %s', (host, expected) => {
    // The port is cut before the brackets, so "[::1]:8008" becomes "::1". The 127 pattern must
    // match the whole name, which is why "127.0.0.1.example" is not loopback.
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
