// Runs the background job in the worker thread that imports this module, with a memory secure
// store and a recording notification service of the worker's own, and hands back what they saw.
// The job's 2-second pauses pass on a fake clock, each once the pass before has left the network.
import { setClock } from '../../../platform/clock';
import { FakeClock } from '../../../platform/clock/fake';
import { captureLogs } from '../../../platform/logger';
import { setNotificationService } from '../../../platform/notifications';
import { recordingNotificationService } from '../../../platform/notifications/memory';
import { setSecureStoreProvider } from '../../../platform/secure-store';
import { memorySecureStore } from '../../../platform/secure-store/memory';
import { defineWorkerTask } from '../../../platform/workers';
import { createClient, setHttpClient } from '../../global/https';
import { notificationJob } from '../job';

export type JobInWorkerArg = Readonly<{
  /** The secure store's entries at the start; null runs the job without a secure store. */
  entries: Readonly<Record<string, string>> | null;
}>;

export type JobInWorkerResult = Readonly<{
  entries: Record<string, string>;
  posted: { id: number; title?: string; body?: string; payload?: string }[];
  logs: string[];
  syncs: number;
}>;

const realPause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

export const jobInWorker = defineWorkerTask<JobInWorkerArg, JobInWorkerResult>(
  'src/im/background/__fixtures__/job-in-worker',
  'fixtures.jobInWorker',
  async ({ entries }) => {
    const clock = new FakeClock();
    setClock(clock);
    const store = memorySecureStore({ ...entries });
    setSecureStoreProvider(entries === null ? null : store);
    const posts = recordingNotificationService();
    setNotificationService(posts);
    const logs = captureLogs();

    const base = createClient();
    let inflight = 0;
    let syncs = 0;
    setHttpClient({
      proxyRule: base.proxyRule,
      proxySettings: null,
      async request(req) {
        if (req.url.includes('/sync')) syncs += 1;
        inflight += 1;
        try {
          // The test homeserver would hold an empty sync for the asked 10 s.
          return await base.request({ ...req, url: req.url.replace('timeout=10000', 'timeout=0') });
        } finally {
          inflight -= 1;
        }
      },
      close: () => base.close(),
    });

    let done = false;
    const run = notificationJob().finally(() => (done = true));
    for (let i = 0; i < 20_000 && !done; i++) {
      if (inflight === 0 && clock.pending === 1) await clock.advance(2000);
      else await realPause();
    }
    await run;
    logs.stop();
    await base.close();
    return {
      entries: Object.fromEntries(store.entries),
      posted: posts.posted.map(({ id, title, body, payload }) => ({ id, title, body, payload })),
      logs: logs.lines,
      syncs,
    };
  },
);
