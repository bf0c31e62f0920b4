// Phones: links that open the app (its scheme, verified app links) through expo-linking.
import * as Linking from 'expo-linking';
import { AppLinkPlatformError, type AppLinks } from './index';

export function nativeAppLinks(): AppLinks {
  return {
    getInitialLink: () => Linking.getInitialURL(),
    subscribe(listener) {
      let subscription: { remove(): void };
      try {
        subscription = Linking.addEventListener('url', (event) => {
          // A throw from `onLink` ends at the same listener's `onError` instead of escaping into
          // the event source.
          try {
            listener.onLink(typeof event?.url === 'string' ? event.url : null);
          } catch (e) {
            listener.onError(e);
          }
        });
      } catch (e) {
        // A failed registration reaches the caller as the layer's own error, thrown at once from
        // `subscribe`; `onError` is not called for it.
        throw new AppLinkPlatformError(`links cannot reach the app: ${(e as Error).message}`);
      }
      return { cancel: () => subscription.remove() };
    },
  };
}
