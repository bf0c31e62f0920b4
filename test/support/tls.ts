// A throw-away certificate authority and a localhost leaf signed by it, made with the openssl
// command line in a temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type TestCertificates = Readonly<{ caPem: string; certPem: string; keyPem: string }>;

let made: TestCertificates | null = null;

// Arguments are blank-separated words; none of them holds a blank.
function openssl(dir: string, ...parts: string[]): void {
  const args = parts.join(' ').split(' ');
  try {
    execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  } catch (e) {
    const stderr = (e as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`openssl ${args[0]} failed (is openssl installed?): ${stderr || String(e)}`);
  }
}

/** CA and leaf for "localhost" and 127.0.0.1; made once per test process. */
export function testCertificates(): TestCertificates {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'test-tls-'));
  try {
    const ec = '-newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes';
    openssl(
      dir,
      `req -x509 ${ec} -keyout ca.key -out ca.pem -days 2 -subj /CN=Test-Root-CA`,
      '-addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign',
    );
    openssl(dir, `req ${ec} -keyout leaf.key -out leaf.csr -subj /CN=localhost`);
    writeFileSync(
      join(dir, 'leaf.ext'),
      [
        'basicConstraints=CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ].join('\n'),
    );
    openssl(
      dir,
      'x509 -req -in leaf.csr -CA ca.pem -CAkey ca.key -CAcreateserial -out leaf.pem -days 2',
      '-extfile leaf.ext',
    );
    made = {
      caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      certPem: readFileSync(join(dir, 'leaf.pem'), 'utf8'),
      keyPem: readFileSync(join(dir, 'leaf.key'), 'utf8'),
    };
    return made;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
