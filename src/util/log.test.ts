/*
 * Writes lines holding session tokens or the signing key through shellLog and checks that the
 * captured output shows none of them, raw or URL-encoded.
 */
import { encodeLoginToken } from '../api/user';
import { captureLogs } from '../platform/logger';
import { shellValues } from '../shell_values';
import { forgetSecrets, rememberSecret, shellLog } from './log';

afterEach(forgetSecrets);

describe('shell log lines hide the session', () => {
  // The +, / and = make the encoded form differ: acc%2Bess%2FTok%3D.
  const token = 'acc+ess/Tok=';
  const refresh = 'ref+resh/Tok=';

  it.each<[string, string]>([
    [
      'the web home address',
      `open ${shellValues().webHomeUrl}?${encodeLoginToken(refresh, token, 'u1')}`,
    ],
    ['a reply body', JSON.stringify({ data: { user_token: token, refresh_token: refresh } })],
    ['a known token in free text', `renewed to ${token} from ${refresh}`],
    ['the signing key', `key ${shellValues().signingKey}`],
  ])('%s', (_name, line) => {
    rememberSecret(token);
    rememberSecret(refresh);
    const logs = captureLogs();
    shellLog('test', line);
    logs.stop();
    const out = logs.lines.join('\n');
    for (const secret of [token, refresh, encodeURIComponent(token), shellValues().signingKey]) {
      expect(out).not.toContain(secret);
    }
    // Without this, a line that was never written would pass the checks above.
    expect(out).toContain('<redacted>');
  });
});
