/*
 * Checks the attachment cipher against independent references and against itself. Known vectors
 * and Node's own cipher pin the raw encryption, and round trips through `sealed` pin the path from
 * fresh parameters to ciphertext, hash and decryption. The second group checks the object sent to
 * peers, crossing it in both directions with another implementation, so an error made alike in
 * both local directions would still show.
 */
import { createCipheriv } from 'node:crypto';
import { decryptAttachment, encryptAttachment } from 'matrix-encrypt-attachment';
import { encodeBase64 } from '../../global/libs/matrix/utils';
import {
  buildEncryptedFile,
  decryptMediaData,
  encryptMediaData,
  readEncryptedFile,
  sha256Base64,
} from './attachment';
import { EncryptInfo } from './model';

/**
 * Whitespace has to go first: Node's hex decoding stops at the first character that is not hex, so
 * a grouped or wrapped vector would come out cut short.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/\s/g, ''), 'hex'));
const b64 = (bytes: Uint8Array) => encodeBase64(bytes);

/** The sender's side: fresh parameters, the ciphertext and the hash it is checked by. */
function sealed(plain: Uint8Array): { info: EncryptInfo; cipher: Uint8Array } {
  const fresh = EncryptInfo.generate();
  const cipher = encryptMediaData(fresh, plain);
  // The hash covers the ciphertext, not the plain bytes, because `decryptMediaData` checks it
  // before decrypting. It can only be added after encryption.
  return { info: EncryptInfo.copyWith(fresh, { shasum: sha256Base64(cipher) }), cipher };
}

describe('attachment cipher', () => {
  it('gives the published AES-256-CTR test vector', () => {
    // No `shasum` here: encrypting needs only the key and the counter block.
    const info = {
      key: b64(hex('603deb1015ca71be2b73aef0857d7781 1f352c073b6108d72d9810a30914dff4')),
      iv: b64(hex('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff')),
    };
    // Four blocks. The counter block ends in feff, so the second block already needs a carry, to
    // ff00.
    const plain = hex(`6bc1bee22e409f96e93d7e117393172a ae2d8a571e03ac9c9eb76fac45af8e51
      30c81c46a35ce411e5fbc1191a0a52ef f69f2445df4f9b17ad2b417be66c3710`);
    expect(Buffer.from(encryptMediaData(info, plain)).toString('hex')).toBe(
      '601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c5' +
        '2b0930daa23de94ce87017ba2d84988ddfc9c58db67aada613c2dd08457941a6',
    );
  });

  it('counts the whole 128-bit block, carrying past its lower half', () => {
    const key = hex('11'.repeat(32));
    // The lower eight bytes are at their maximum, so the second block's counter must become
    // 0102030405060709 followed by eight zero bytes. A counter of only 64 bits would leave the
    // upper half at ...08 and differ from byte 16 on.
    const iv = hex('0102030405060708ffffffffffffffff');
    const plain = new Uint8Array(100).map((_, i) => i);
    const openssl = createCipheriv('aes-256-ctr', key, iv).update(plain);
    expect(Buffer.from(encryptMediaData({ key: b64(key), iv: b64(iv) }, plain))).toEqual(openssl);
  });

  // The lengths sit on and around the 16-byte block; counter mode adds no padding, so even a
  // partial block keeps its size.
  it.each([0, 1, 15, 16, 17, 1000])('brings back %i bytes unchanged, at the same length', (n) => {
    const plain = new Uint8Array(n).map((_, i) => (i * 7) % 256);
    const { info, cipher } = sealed(plain);
    expect(cipher).toHaveLength(n);
    if (n > 0) expect(cipher).not.toEqual(plain);
    expect(decryptMediaData(info, cipher)).toEqual(plain);
  });

  it('refuses bytes whose hash is not the recorded one', () => {
    const { info, cipher } = sealed(Uint8Array.of(1, 2, 3));
    cipher[0] ^= 1;
    expect(() => decryptMediaData(info, cipher)).toThrow('does not match its hash');
  });

  // The iv decodes to 16 bytes, so each row fails for the reason it names; the row without a hash
  // has a valid 32-byte key and gets as far as the hash check.
  it.each([
    ['no parameters', undefined],
    ['no key', { iv: 'AAAAAAAAAAAAAAAAAAAAAA==', shasum: 'x' }],
    ['no hash', { iv: 'AAAAAAAAAAAAAAAAAAAAAA==', key: b64(new Uint8Array(32)) }],
    ['a short key', { iv: 'AAAAAAAAAAAAAAAAAAAAAA==', key: 'AAAA', shasum: 'x' }],
    [
      'a key that is no Base64',
      { iv: 'AAAAAAAAAAAAAAAAAAAAAA==', key: '*'.repeat(43), shasum: 'x' },
    ],
  ])('refuses to decrypt with %s', (_name, info) => {
    expect(() => decryptMediaData(info, Uint8Array.of(1))).toThrow();
  });

  it('draws a new 32-byte key and 16-byte counter block each time', () => {
    const a = EncryptInfo.generate();
    const b = EncryptInfo.generate();
    expect(EncryptInfo.keyToBytes(a)).toHaveLength(32);
    expect(Buffer.from(a.iv ?? '', 'base64')).toHaveLength(16);
    expect(a.key).toMatch(/=$/);
    expect([a.key, a.iv]).not.toEqual([b.key, b.iv]);
    expect(a.shasum).toBeUndefined();
  });
});

describe('encrypted-file object', () => {
  const plain = new TextEncoder().encode('a picture, as far as anyone can tell');

  it('carries an unpadded URL-safe key of 43 characters and an iv of 22', () => {
    const { info } = sealed(plain);
    const file = buildEncryptedFile('mxc://hs/abc', 'image/png', info);
    expect(Object.keys(file)).toEqual(['url', 'mimetype', 'v', 'key', 'iv', 'hashes']);
    expect(file.v).toBe('v2');
    expect(file.key).toEqual({
      alg: 'A256CTR',
      ext: true,
      k: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      key_ops: ['encrypt', 'decrypt'],
      kty: 'oct',
    });
    // Unlike the key, the iv and hash keep the standard alphabet with + and /; only their padding
    // is dropped.
    expect(file.iv).toMatch(/^[A-Za-z0-9+/]{22}$/);
    expect(file.hashes.sha256).toMatch(/^[A-Za-z0-9+/]{43}$/);
  });

  it('is refused without a key or counter block', () => {
    expect(() => buildEncryptedFile('mxc://hs/a', 'image/png', { iv: 'x' })).toThrow(
      'Cannot send encrypted media message without providing decryption info',
    );
  });

  it('what is sent from here is decrypted by another implementation', async () => {
    const { info, cipher } = sealed(plain);
    const file = buildEncryptedFile('mxc://hs/abc', 'text/plain', info);
    // `slice()` gives a buffer holding exactly the ciphertext, even if `cipher` is a view into a
    // larger one.
    const out = await decryptAttachment(cipher.slice().buffer, {
      ...file,
      key: { ...file.key, key_ops: [...file.key.key_ops] },
    });
    expect(new Uint8Array(out)).toEqual(plain);
  });

  it('what another implementation sends is decrypted here', async () => {
    const { data, info } = await encryptAttachment(plain.slice().buffer);
    // `readEncryptedFile` gives null without a string `url`, so one is added to the parameters.
    const read = readEncryptedFile({ ...info, url: 'mxc://hs/xyz' });
    expect(read?.url).toBe('mxc://hs/xyz');
    expect(decryptMediaData(read?.info, new Uint8Array(data))).toEqual(plain);
  });

  it.each([
    ['no object', 'mxc://x'],
    ['no url', { iv: 'a', key: { k: 'b' } }],
  ])('reads nothing from %s', (_name, file) => {
    expect(readEncryptedFile(file)).toBeNull();
  });
});
