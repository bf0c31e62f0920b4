// Fails early with a clear message when the SQLCipher addon was not compiled by `npm ci`.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
try {
  const Database = require('better-sqlite3-multiple-ciphers');
  const db = new Database(':memory:');
  const version = db.prepare('SELECT sqlite3mc_version() AS v').get()?.v;
  db.close();
  if (!version) throw new Error('the SQLite build has no cipher support');
} catch (e) {
  console.error(
    'The SQLCipher addon (better-sqlite3-multiple-ciphers) is missing or broken: ' +
      (e instanceof Error ? e.message : String(e)) +
      '\nIt is compiled from source during `npm ci` and needs python3, make and g++. ' +
      'Run `npm rebuild better-sqlite3-multiple-ciphers` and read its output.',
  );
  process.exit(1);
}
