// Test double: a test delivers tokens; subscriptions are counted.
import type { IosPushClient, IosPushListener } from './index';

export class MemoryIosPush implements IosPushClient {
  private readonly tokens = new Set<(token: string) => void>();
  readonly subscriptions: string[] = [];

  onToken(listener: (token: string) => void): () => void {
    // A fresh wrapper for each call keeps two subscriptions of the same function apart in the set,
    // so each hears every token and an unsubscribe removes only its own entry.
    const entry = (t: string): void => listener(t);
    this.tokens.add(entry);
    this.subscriptions.push('token');
    return () => this.tokens.delete(entry);
  }
  async initialNotification(): Promise<unknown> {
    return null;
  }
  private add(kind: string): (l: IosPushListener) => () => void {
    // The listener is not kept: these subscriptions only leave their kind in `subscriptions`, and
    // their unsubscribe does nothing.
    return () => {
      this.subscriptions.push(kind);
      return () => undefined;
    };
  }
  onNotificationTap = this.add('tap');
  onForegroundMessage = this.add('foreground');
  onBackgroundMessage = this.add('background');

  get tokenListeners(): number {
    return this.tokens.size;
  }
  deliver(token: string): void {
    // Iterating a copy lets a listener subscribe or unsubscribe during the delivery without
    // changing who hears this token.
    for (const l of [...this.tokens]) l(token);
  }
}
