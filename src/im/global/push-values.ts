// Settings of the build for the pusher registration: the push gateway and how the app names
// itself there. Each build supplies its own values.
import { PUSH_GATEWAY_PATH } from './libs/matrix/notifications';

export const PushValues = Object.freeze({
  /** Pusher application id of the iOS push channel. */
  appIdIos: 'cn.pelko.im.ios',
  /** Pusher application id of the Android push channel. */
  appIdAndroid: 'cn.pelko.im.android',
  /** Pusher application id on every other platform. */
  appIdDefault: 'cn.pelko.im',
  appDisplayName: 'Pelko',
  /** The push gateway's notify address. */
  pushGateway: `https://push.pelko.cn${PUSH_GATEWAY_PATH}`,
});
