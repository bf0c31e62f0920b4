// The test page's task worker: the worker fixtures' tasks with the browser layers installed.
import '../../../src/platform/workers/__fixtures__/tasks';
import { installWorkerWebPlatform } from '../../../src/platform/web-worker-platform';
import { serveWorkerTasks } from '../../../src/platform/workers/web';

serveWorkerTasks(() => installWorkerWebPlatform({ base: new URL('../', self.location.href).href }));
