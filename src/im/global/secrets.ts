// Keeps secrets out of log lines: error texts from the network or the cache can echo a request
// (an access token in a query or header) or a value the app holds.

const REDACTED = '<redacted>';

const SECRET_NAMES = 'access_token|accessToken|refresh_token|password|pin|pinHash|key';
const QUERY = new RegExp(`\\b(${SECRET_NAMES})=[^&\\s"']+`, 'g');
const JSON_FIELD = new RegExp(`("(?:${SECRET_NAMES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'g');
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/g;

/** Values shorter than this are not searched for, so that a short word is not masked everywhere. */
const MIN_KNOWN_LENGTH = 6;

/** `text` with every known secret value and every secret-looking field masked. */
export function redactSecrets(
  text: string,
  known: readonly (string | null | undefined)[] = [],
): string {
  let out = text;
  for (const value of known) {
    if (value && value.length >= MIN_KNOWN_LENGTH) out = out.split(value).join(REDACTED);
  }
  return out
    .replace(QUERY, `$1=${REDACTED}`)
    .replace(JSON_FIELD, `$1"${REDACTED}"`)
    .replace(BEARER, `$1 ${REDACTED}`);
}
