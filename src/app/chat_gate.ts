// The chat half's lock gate as the root tabs hold it: built once, started at once, and watched
// by whichever frame shows it.
import { Prelock, type PrelockOptions } from '../im/views/gate';
import { setMeetingSeam } from '../im/views/widgets/messages/seams';
import { isMeetingDomainTrusted, startMeeting } from '../pelko_meet/meeting';
import { errorText } from '../platform/logger';
import { shellLog } from '../util/log';
import type { ChatGate, ChatGateOptions } from './root_frame';

export function prelockGate(
  options: ChatGateOptions,
  extra: Omit<PrelockOptions, keyof ChatGateOptions | 'onChange'> = {},
): ChatGate {
  // Conference cards join through the shell, and only on the build's own meeting servers.
  setMeetingSeam({ startMeeting, isMeetingDomain: isMeetingDomainTrusted });
  const listeners = new Set<() => void>();
  const prelock = new Prelock({
    ...extra,
    ...options,
    onChange: () => {
      for (const listener of [...listeners]) listener();
    },
  });
  prelock.onMounted().catch((e: unknown) => shellLog('Prelock', errorText(e)));
  return {
    options,
    prelock,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
