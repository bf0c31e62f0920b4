// One name for every Matrix call of the chat half.
import { Auth } from './auth';
import { Devices } from './devices';
import { Encryption } from './encryption';
import { Events } from './events';
import { MatrixMedia } from './media';
import { Notifications } from './notifications';
import { Rooms } from './rooms';
import { Search } from './search';
import { Users } from './users';
import { makeTxnId } from './utils';

/**
 * The freeze is shallow: no group can be swapped, added or removed on this object, but the groups
 * it holds stay as mutable as their own modules leave them.
 */
export const MatrixApi = Object.freeze({
  Auth,
  Users,
  Rooms,
  Events,
  Encryption,
  Devices,
  Notifications,
  Search,
  MatrixMedia,
  makeTxnId,
});

/**
 * The same groups also go out by name, so importing Rooms alone or using MatrixApi.Rooms reaches
 * one and the same object.
 */
export { Auth, Devices, Encryption, Events, MatrixMedia, Notifications, Rooms, Search, Users };
export { ThirdPartyIDMedium } from './auth';
export { MatrixMediaError, type MediaBytes } from './media';
export {
  MatrixArgumentError,
  MatrixFormatError,
  replyError,
  type Authed,
  type JsonObject,
  type Server,
} from './request';
export { type WorkerMap } from './entry';
export { generateClientSecret, makeTxnId } from './utils';
