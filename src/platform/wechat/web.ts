// A browser has no WeChat SDK: each call is logged and answers that nothing was sent.
import { logFrom } from '../logger';
import type { WeChatSdk } from './index';

const refuse = (what: string) => async (): Promise<boolean> => {
  logFrom('wechat', `${what}: WeChat is not available in the browser`);
  return false;
};

export const webWeChat: WeChatSdk = {
  register: refuse('register'),
  authorise: refuse('authorise'),
  pay: refuse('pay'),
  openApp: refuse('openApp'),
  listen: () => () => undefined,
};
