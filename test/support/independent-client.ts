// Drives test/support/independent-peer.mjs from a test: one command at a time, each answered.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

/**
 * Spawns the peer script as a child process and turns its line protocol into promises. A call
 * writes a numbered JSON command to the child's stdin and parks a callback under that number; the
 * stdout reader looks up the number in each answer and settles the matching promise, so answers
 * may come back in any order. The child's stderr text is kept for a test to inspect.
 */
export type Answer = Record<string, unknown>;

export class IndependentClient {
  private next = 1;
  private readonly waiting = new Map<
    number,
    (a: Answer & { ok: boolean; error?: string }) => void
  >();
  readonly stderr: string[] = [];

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      let answer: Answer & { id?: number; ok: boolean; error?: string };
      try {
        answer = JSON.parse(line) as typeof answer;
      } catch {
        return; // a stray line from a library
      }
      const done = answer.id === undefined ? undefined : this.waiting.get(answer.id);
      // The entry goes before its callback runs, so a second answer with the same id finds nothing
      // and is ignored.
      if (answer.id !== undefined) this.waiting.delete(answer.id);
      done?.(answer);
    });
    child.stderr.on('data', (d: Buffer) => this.stderr.push(d.toString()));
  }

  static start(baseUrl: string, userId: string, accessToken: string, deviceId: string) {
    const script = path.join(__dirname, 'independent-peer.mjs');
    const child = spawn(process.execPath, [script, baseUrl, userId, accessToken, deviceId], {
      cwd: path.join(__dirname, '..', '..'),
    });
    return new IndependentClient(child);
  }

  call(command: string, args: Answer = {}): Promise<Answer> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (a) => (a.ok ? resolve(a) : reject(new Error(a.error))));
      this.child.stdin.write(`${JSON.stringify({ id, command, ...args })}\n`);
    });
  }

  async stop(): Promise<void> {
    // A failed answer is swallowed here so that the kill below still runs.
    await this.call('stop').catch(() => undefined);
    this.child.kill();
  }
}
