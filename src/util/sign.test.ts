/*
 * Checks the signer against answers kept in a JSON fixture, whose rows hold a token, a body, a
 * nonce fraction and the base text and signature to expect. The hooks fix the clock and the
 * signing key, so a signature depends on the row alone. Complete rows go through requestSign; the
 * later tests take single steps apart, such as key collapsing, the MAC's block size, the nonce and
 * the hex text.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { resetClock, setClock } from '../platform/clock';
import { FakeClock } from '../platform/clock/fake';
import { resetShellValues, setShellValues } from '../shell_values';
import knownAnswers from '../../test/support/signing/known-answers.json';
import {
  createNonceStr,
  hmacSha3Block64,
  Hex,
  rawSort,
  requestSign,
  shaText,
  type SignedFields,
  type SignedHeaders,
} from './sign';

type Row = (typeof knownAnswers.rows)[number];

beforeEach(() => {
  // requestSign reads the clock and the key at call time, so both must be in place before a test
  // signs.
  setClock(new FakeClock(knownAnswers.timestamp));
  setShellValues({ signingKey: knownAnswers.key });
});
afterEach(() => {
  resetClock();
  resetShellValues();
});

/**
 * This row's body has keys that checkBodyKeys refuses, so requestSign would throw on it; it has
 * its own test below.
 */
const signableRows = knownAnswers.rows.filter((r) => r.name !== 'keys equal once lower-cased');

describe('request signing against independently made values', () => {
  it.each(signableRows.map((r) => [r.name, r] as const))('%s', (_name, row: Row) => {
    // A null token leaves the header out, so the row also covers requestSign filling in an empty
    // "Authorization".
    const headers: SignedHeaders = row.token === null ? {} : { Authorization: row.token };
    // requestSign writes header values into the fields it is given; the copy keeps the shared
    // fixture row unchanged.
    const fields: SignedFields = { ...(row.body as SignedFields) };
    requestSign(headers, fields, () => row.fraction);

    // The fields now include the four added header values, so sorting them again yields the very
    // text that was signed.
    expect(rawSort(fields)).toBe(row.base);
    expect(headers).toEqual({
      Authorization: row.token ?? '',
      'q-source': 'app',
      'q-noncestr': row.nonce,
      'q-timestamp': String(knownAnswers.timestamp),
      'q-signature': row.signature,
    });
  });

  it('keys equal once lower-cased collapse to the last value where the first sorted, and signing refuses them', () => {
    const row = knownAnswers.rows.find((r) => r.name === 'keys equal once lower-cased') as Row;
    // Added by hand, because requestSign throws before it would add them.
    const fields = {
      ...(row.body as SignedFields),
      authorization: row.token,
      'q-source': 'app',
      'q-noncestr': row.nonce,
      'q-timestamp': String(knownAnswers.timestamp),
    };
    // A Map keeps a key's first position when its value is replaced: B=1, a=2, b=3 sort in that
    // order and give "b=3&a=2".
    expect(rawSort(fields)).toBe(row.base);
    expect(bytesToHex(hmacSha3Block64(utf8ToBytes(knownAnswers.key), utf8ToBytes(row.base)))).toBe(
      row.signature,
    );
    expect(() => requestSign({}, { ...(row.body as SignedFields) })).toThrow(/differ only in case/);
  });

  it('a stock HMAC-SHA3-256 gives another value for the same key and text', () => {
    const key = utf8ToBytes(knownAnswers.key);
    const text = utf8ToBytes(knownAnswers.stock.base);
    const stock = bytesToHex(hmac(sha3_256, key, text));
    // Pinning the stock value first shows that key and text are right, so the difference below
    // comes from the construction.
    expect(stock).toBe(knownAnswers.stock.signature);
    expect(bytesToHex(hmacSha3Block64(key, text))).not.toBe(stock);
  });

  it('a key longer than the block is hashed first', () => {
    // 65 bytes is the shortest key that takes the hashing branch; unhashed, it would not fit the
    // 64-byte block.
    const long = utf8ToBytes('k'.repeat(65));
    expect(hmacSha3Block64(long, utf8ToBytes('m'))).toEqual(
      hmacSha3Block64(sha3_256(long), utf8ToBytes('m')),
    );
  });
});

describe('nonce, digest and hex', () => {
  it('a nonce from the secure source has up to 15 digits', () => {
    const nonces = Array.from({ length: 50 }, () => createNonceStr());
    // Short fractions give short nonces: 0.5 becomes "5".
    for (const n of nonces) expect(n).toMatch(/^[0-9]{1,15}$/);
    expect(new Set(nonces).size).toBe(nonces.length);
  });

  it('the password digest is the SHA3-256 of the text', () => {
    // FIPS 202 test vector for the empty message.
    expect(shaText('')).toBe('a7ffc6f8bf1ed76651c14756a061d662f580ff4de43b49fa82d80a4b80f8434a');
  });

  it('bytes below 16 keep their leading zero', () => {
    // Without padding, 0 and 9 would give one digit each and the text would be "0910ff".
    expect(Hex.formatBytesAsHexString(new Uint8Array([0, 9, 16, 255]))).toBe('000910ff');
  });

  it('a body value that has no text form is refused', () => {
    // The cast gets an object past the type check, to show that it throws instead of being signed
    // as "[object Object]".
    expect(() => rawSort({ nested: {} as unknown as string })).toThrow(/cannot take/);
  });
});
