// What a user waits for when sending a photo into an encrypted room, and when opening one:
// 1. the scrub (decode and re-encode without metadata) of a 12-megapixel JPEG from its file;
// 2. the encryption of the scrubbed file into its temporary file, with its SHA-256;
// 3. the check and decryption of the downloaded ciphertext.
// Steps 2 and 3 use the portable cipher the app ships; each is set against OpenSSL's AES-CTR
// and SHA-256 on the same bytes, the fastest this machine offers.
// Several interleaved rounds; min and median of each figure.
// Run: npx tsx bench/attachment-send.ts [rounds]
import { createCipheriv, createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { getFiles } from '../src/platform/files';
import { installNodePlatform } from '../src/platform/node';
import { decryptMediaData } from '../src/im/store/media/attachment';
import { EncryptInfo } from '../src/im/store/media/model';
import { encryptMedia, scrubMedia } from '../src/im/store/media/prepare';

const ROUNDS = Number(process.argv[2] ?? 7);

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  return `min ${s[0].toFixed(1)} ms, median ${s[Math.floor(s.length / 2)].toFixed(1)} ms`;
}

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-attachment-'));
  installNodePlatform({ dataRoot: root });
  // Noise compresses as badly as a photo does, so the file has a photo's size.
  const width = 4000;
  const height = 3000;
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const jpeg = await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2976/100' } })
    .toBuffer();
  const photo = path.join(root, 'IMG_0001.jpg');
  writeFileSync(photo, jpeg);
  console.log(`photo: ${width}x${height} JPEG, ${(jpeg.length / 1e6).toFixed(1)} MB`);

  const names = [
    'scrub',
    'encrypt (app)',
    'encrypt (OpenSSL)',
    'decrypt (app)',
    'decrypt (OpenSSL)',
  ];
  const times: number[][] = names.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    let scrubbed = { path: photo };
    times[0].push(
      await timed(async () => (scrubbed = await scrubMedia({ path: photo }, 'IMG_0001.jpg'))),
    );
    const info = EncryptInfo.generate();
    const t = performance.now();
    const sent = await encryptMedia(info, scrubbed);
    times[1].push(performance.now() - t);
    const plain = await getFiles().readBytes(scrubbed.path);
    const key = Buffer.from(info.key ?? '', 'base64');
    const iv = Buffer.from(info.iv ?? '', 'base64');
    times[2].push(
      await timed(() => {
        const out = createCipheriv('aes-256-ctr', key, iv).update(plain);
        createHash('sha256').update(out).digest();
        writeFileSync(path.join(root, 'openssl.bin'), out);
      }),
    );
    if (!sent) throw new Error('encryption failed');
    const done = sent;
    const cipher = await getFiles().readBytes(done.file.path);
    times[3].push(await timed(() => decryptMediaData(done.info, cipher)));
    times[4].push(
      await timed(() => {
        createHash('sha256').update(cipher).digest();
        createCipheriv('aes-256-ctr', key, iv).update(cipher);
      }),
    );
    await getFiles().delete(done.file.path);
    await getFiles().delete(scrubbed.path);
  }
  for (let i = 0; i < names.length; i++) console.log(`${names[i].padEnd(18)} ${stats(times[i])}`);
  rmSync(root, { recursive: true, force: true });
}

void main();
