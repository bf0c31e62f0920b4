// The WeChat client and push registration as the sign-in pages and start-up call them. The real
// ones are installed at start-up; until then WeChat answers nothing and push starts nothing.
import { BroadcastController, type Stream } from '../im/global/streams';

/** An answer of the WeChat app; only authorisation answers carry a code. */
export type WeChatResponse =
  | Readonly<{ kind: 'auth'; errCode: number; errStr?: string; code?: string; state?: string }>
  | Readonly<{ kind: 'other' }>;

export interface ShellServices {
  initFluwx(): Promise<void>;
  /** Opens the WeChat app to authorise; its answer arrives on `fluwxResponses`. */
  loginFluwx(state: string): Promise<void>;
  readonly fluwxResponses: Stream<WeChatResponse>;
  initMyPush(): Promise<void>;
}

const noResponses = new BroadcastController<WeChatResponse>();

const none: ShellServices = {
  initFluwx: async () => undefined,
  loginFluwx: async () => {
    throw new Error('WeChat is not available in this build');
  },
  fluwxResponses: noResponses.stream,
  initMyPush: async () => undefined,
};

let current: ShellServices = none;

export const shellServices = (): ShellServices => current;
export function setShellServices(next: ShellServices | null): void {
  current = next ?? none;
}

/** Test double: a test answers as the WeChat app and counts the set-ups. */
export class MemoryShellServices implements ShellServices {
  readonly responses = new BroadcastController<WeChatResponse>();
  readonly fluwxResponses = this.responses.stream;
  readonly authorisations: string[] = [];
  fluwxStarts = 0;
  pushStarts = 0;

  async initFluwx(): Promise<void> {
    this.fluwxStarts++;
  }
  async loginFluwx(state: string): Promise<void> {
    this.authorisations.push(state);
  }
  async initMyPush(): Promise<void> {
    this.pushStarts++;
  }
  answer(response: WeChatResponse): void {
    this.responses.add(response);
  }
}
