// Watches the device's connectivity and keeps only the latest result, for the sync loop's
// back-off and the offline label of the alert display.
import {
  getConnectivity,
  isConnected,
  type ConnectivityResult,
  type ConnectivitySubscription,
} from '../../platform/connectivity';

export type { ConnectivityResult };

export class ConnectionService {
  /** The latest result the platform reported; null until the listener first starts. */
  static currentStatus: ConnectivityResult | null = null;
  /** The result the sync loop saw at its previous back-off check; written by the sync loop. */
  static lastStatus: ConnectivityResult | null = null;
  static subscription: ConnectivitySubscription | null = null;
  // Set while a start awaits its first check, so two starts cannot both subscribe.
  private static starting = false;

  static isConnected(): boolean {
    return isConnected(ConnectionService.currentStatus);
  }

  /** Resolves to the new subscription, or null when the listener was already running. */
  static async startListener(): Promise<ConnectivitySubscription | null> {
    if (ConnectionService.subscription || ConnectionService.starting) return null;
    ConnectionService.starting = true;
    try {
      const connectivity = getConnectivity();
      ConnectionService.currentStatus = await connectivity.check();
      const subscription = connectivity.onChange((result) => {
        ConnectionService.currentStatus = result;
      });
      ConnectionService.subscription = subscription;
      return subscription;
    } finally {
      ConnectionService.starting = false;
    }
  }

  static async stopListener(): Promise<void> {
    const subscription = ConnectionService.subscription;
    if (!subscription) return;
    await subscription.cancel();
    ConnectionService.subscription = null;
  }
}
