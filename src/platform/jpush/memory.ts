// Test double: records the calls in order; a test gives the registration id.
import type { JPushClient, JPushHandlers, JPushSetup } from './index';

/**
 * `calls` holds one entry for each method call, so a test can check the order across methods;
 * objects passed in are kept in `handlers` and `setups`.
 */
export class MemoryJPush implements JPushClient {
  readonly calls: string[] = [];
  readonly handlers: JPushHandlers[] = [];
  readonly setups: JPushSetup[] = [];
  registrationId = 'jpush-registration-1';
  /** Thrown by `addEventHandler` when set. */
  handlerFailure: Error | null = null;

  addEventHandler(handlers: JPushHandlers): void {
    // Recorded before the failure is thrown, so a refused attempt shows in `calls` but leaves
    // nothing in `handlers`.
    this.calls.push('addEventHandler');
    if (this.handlerFailure) throw this.handlerFailure;
    this.handlers.push(handlers);
  }
  setup(values: JPushSetup): void {
    this.calls.push('setup');
    this.setups.push(values);
  }
  setAuth(enable: boolean): void {
    this.calls.push(`setAuth ${enable}`);
  }
  applyPushAuthority(options: Readonly<{ alert: boolean; sound: boolean; badge: boolean }>): void {
    // With all three options on, the entry reads `applyPushAuthority
    // {"alert":true,"sound":true,"badge":true}`; the key order is that of the caller's object.
    this.calls.push(`applyPushAuthority ${JSON.stringify(options)}`);
  }
  async getRegistrationID(): Promise<string> {
    this.calls.push('getRegistrationID');
    // Read at the time of the call, so a test may change the id between calls.
    return this.registrationId;
  }
}
