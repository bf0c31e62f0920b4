// A browser has no meeting SDK: the meeting's own web address opens in a new tab, without the
// configuration payload.
import { getUrlLauncher } from '../url-launcher';
import type { MeetingLauncher } from './index';

export const webMeetingLauncher: MeetingLauncher = {
  async join(options) {
    await getUrlLauncher().launch(`${options.serverUrl}/${encodeURIComponent(options.room)}`);
    return { isSuccess: true };
  },
  events: () => () => undefined,
};
