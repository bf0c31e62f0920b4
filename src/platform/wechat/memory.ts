// Test double: records every call and lets a test answer as the WeChat app.
import type { WeChatAuthRequest, WeChatPayRequest, WeChatSdk, WeChatSdkResponse } from './index';

export class MemoryWeChat implements WeChatSdk {
  readonly registrations: Array<{ appId: string; universalLink: string }> = [];
  readonly authorisations: WeChatAuthRequest[] = [];
  readonly payments: WeChatPayRequest[] = [];
  opened = 0;
  /** What every request answers; false stands for WeChat refusing it. */
  accept = true;
  /**
   * Holds one wrapper per `listen` call, not the listener functions themselves.
   */
  private readonly listeners = new Set<(r: WeChatSdkResponse) => void>();

  async register(appId: string, universalLink: string): Promise<boolean> {
    // Recorded before `accept` is read, as in the other requests, so a refused call still shows up
    // in the lists.
    this.registrations.push({ appId, universalLink });
    return this.accept;
  }
  async authorise(request: WeChatAuthRequest): Promise<boolean> {
    this.authorisations.push(request);
    return this.accept;
  }
  async pay(request: WeChatPayRequest): Promise<boolean> {
    this.payments.push(request);
    return this.accept;
  }
  async openApp(): Promise<boolean> {
    this.opened++;
    return this.accept;
  }
  listen(listener: (r: WeChatSdkResponse) => void): () => void {
    // A fresh wrapper makes each subscription its own entry: the same function passed twice is
    // heard twice, and each unsubscribe removes just one of them.
    const entry = (r: WeChatSdkResponse): void => listener(r);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  answer(response: WeChatSdkResponse): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while it is being told
    // changes the next answer, not this one.
    for (const l of [...this.listeners]) l(response);
  }
}
