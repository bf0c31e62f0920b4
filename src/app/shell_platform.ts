// The real WeChat client and push registration behind the shell services that start-up and the
// sign-in pages call, and the push tokens where the chat half's pusher registration reads them.
import { fluwxSc, initFluwx, loginFluwx } from '../me/fluwx';
import { setPushTokenSource } from '../platform/push';
import { initMyPush, shellPushTokens } from './push';
import { setShellServices, type ShellServices, type WeChatResponse } from './shell_services';

export const appShellServices: ShellServices = {
  initFluwx,
  async loginFluwx(state) {
    if ((await loginFluwx(state)) === undefined) {
      throw new Error('the WeChat sign-in request was not sent');
    }
  },
  fluwxResponses: {
    listen: (listener) =>
      fluwxSc.listen((r) => {
        const response: WeChatResponse = r.kind === 'auth' ? r : { kind: 'other' };
        listener(response);
      }),
  },
  initMyPush,
};

export function installShellPlatform(): void {
  setShellServices(appShellServices);
  setPushTokenSource(shellPushTokens);
}
