/*
 * Runs the desktop notification service against a small shell script that stands in for
 * notify-send, written into a temporary directory that each test gets fresh and loses afterwards.
 * The script's exit status or output shows what the service passed on and how it reports a
 * failure. One case gives no command at all and checks the recorder that takes over.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLogs } from '../logger';
import { findOnPath, nodeNotificationService } from './node';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'notify-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function fakeCommand(script: string): string {
  const path = join(dir, 'notify-send');
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}

it('finds a command on the path only where it is executable', () => {
  const path = fakeCommand('exit 0');
  expect(findOnPath('notify-send', `/nowhere:${dir}`)).toBe(path);
  // The file still exists but may no longer be run, so the lookup must go by permission and not by
  // presence.
  chmodSync(path, 0o644);
  expect(findOnPath('notify-send', dir)).toBeNull();
});

it('records, and says so, when the machine has no desktop notifications', async () => {
  // Capture starts before the service is made, because the line is logged while choosing the
  // recorder, not by show.
  const logs = captureLogs();
  const service = nodeNotificationService({ commandPath: null });
  logs.stop();
  await service.show({ id: 1, title: 't', body: 'b' });
  expect(logs.lines).toEqual([
    '[notifications] notify-send is not installed; notifications are only recorded',
  ]);
});

it('hands title and text to the command as arguments, untouched by a shell', async () => {
  const out = join(dir, 'args');
  // Writes each argument on its own line, so the last newline leaves the empty string that ends
  // the expected list.
  const path = fakeCommand(`for a in "$@"; do printf '%s\\n' "$a" >> '${out}'; done`);
  const service = nodeNotificationService({ commandPath: path, appName: 'pelko' });
  await service.show({ id: 1, title: 'Hi $(touch x)', body: "it's `here`; done" });
  expect(readFileSync(out, 'utf8').split('\n')).toEqual([
    '-a',
    'pelko',
    '--',
    'Hi $(touch x)',
    "it's `here`; done",
    '',
  ]);
});

it('fails without repeating the notification text when the command fails', async () => {
  const service = nodeNotificationService({ commandPath: fakeCommand('exit 3') });
  const shown = service.show({ id: 1, title: 'private title', body: 'private body' });
  await expect(shown).rejects.toThrow('notify-send failed (3)');
  await shown.catch((e: Error) => expect(e.message).not.toContain('private'));
});
