// The shell's log lines. The session tokens travel in the web home address and in replies, so
// every line is masked for them and for the login-token query before it is written.
import { errorText, logFrom } from '../platform/logger';
import { redactSecrets } from '../im/global/secrets';
import { shellValues } from '../shell_values';

const known = new Set<string>();

/** Adds values that no shell log line may show (tokens as they are and as encoded). */
export function rememberSecret(value: string | null | undefined): void {
  if (!value) return;
  known.add(value);
  known.add(encodeURIComponent(value));
}

export function forgetSecrets(): void {
  known.clear();
}

const LOGIN_QUERY = /\b(rtoken|token|user_token|refresh_token)=[^&\s"']*/g;
const TOKEN_FIELD =
  /("(?:token|refreshToken|user_token|access_token|refresh_token|Authorization)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;

export function maskShellText(text: string): string {
  return redactSecrets(text, [...known, shellValues().signingKey])
    .replace(LOGIN_QUERY, '$1=<redacted>')
    .replace(TOKEN_FIELD, '$1"<redacted>"');
}

/** "[origin] message", masked. */
export function shellLog(origin: string, message: unknown): void {
  logFrom(origin, maskShellText(errorText(message)));
}
