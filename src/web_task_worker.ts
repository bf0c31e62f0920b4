// The web build's task worker bundle: the modules that define worker tasks, then the loop that
// runs them by id with the browser layers installed.
import './im/context/auth';
import './im/global/libs/matrix/events';
import './im/global/libs/matrix/media';
import './im/global/libs/matrix/rooms';
import './im/cache/codec';
import './im/store/events/revise';
import './im/store/sync/parsers';
import { installWorkerWebPlatform } from './platform/web-worker-platform';
import { serveWorkerTasks } from './platform/workers/web';

serveWorkerTasks(() => installWorkerWebPlatform());
