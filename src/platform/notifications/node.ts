// Desktop notifications through the freedesktop "notify-send" command where the machine has it;
// otherwise the recorder, so the app still runs and says why nothing appears.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { logFrom } from '../logger';
import { checkNotificationId, type LocalNotificationService } from './index';
import { recordingNotificationService } from './memory';

const COMMAND = 'notify-send';

/** The full path of `command` on the PATH, or null. */
export function findOnPath(command: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export type NodeNotificationOptions = Readonly<{
  appName?: string;
  /** Replaces the PATH search (tests). */
  commandPath?: string | null;
}>;

export function nodeNotificationService(
  options: NodeNotificationOptions = {},
): LocalNotificationService {
  const command = options.commandPath !== undefined ? options.commandPath : findOnPath(COMMAND);
  if (!command) {
    logFrom('notifications', `${COMMAND} is not installed; notifications are only recorded`);
    return recordingNotificationService('recorder (no desktop notifications)');
  }
  const appName = options.appName ?? 'chat';
  return {
    name: COMMAND,
    async initialize() {
      return true;
    },
    // Desktops grant notifications without a prompt.
    async requestAndroidPermission() {
      return null;
    },
    async requestApplePermission() {
      return null;
    },
    show(notification) {
      checkNotificationId(notification.id);
      // Arguments go to the command as they are: no shell sees the title or the text.
      const args = ['-a', appName, '--', notification.title, notification.body];
      return new Promise((resolve, reject) => {
        execFile(command, args, { timeout: 10_000 }, (error) => {
          // The error's message repeats the command line, which holds the notification's text.
          if (error) reject(new Error(`${COMMAND} failed (${String(error.code ?? error.signal)})`));
          else resolve();
        });
      });
    },
    // The command cannot take back what it showed; the desktop clears it on its own.
    async cancelAll() {},
  };
}
