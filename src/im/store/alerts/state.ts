import { Streams, type Stream, type StreamHandle } from '../../global/streams';

export type AlertType = 'warning' | 'info' | 'success' | 'error';

/** A message for the user, shown as a snack bar. Alerts are told apart by `id`. */
export type Alert = Readonly<{
  id: string;
  type: AlertType;
  message?: string;
  /** Display time in milliseconds. */
  duration: number;
  error?: string;
  /** Label of the snack bar's action; none shows the dismiss label. */
  action?: string;
  /** An https address the action opens; it is opened only when the user taps the action. */
  link?: string;
}>;

export type AlertsStore = Readonly<{
  loading: boolean;
  /** Alerts not yet shown and dismissed, oldest first. */
  alerts: readonly Alert[];
  /** Handle of the stream on which alerts are published. */
  alertsObserver?: StreamHandle;
}>;

const FRESH: AlertsStore = Object.freeze({ loading: false, alerts: [], alertsObserver: undefined });

export const AlertsStore = {
  equalityFields: ['loading', 'alerts', 'alertsObserver'] as const,

  fresh(): AlertsStore {
    return FRESH;
  },

  copyWith(state: AlertsStore, changes: Partial<AlertsStore>): AlertsStore {
    return {
      loading: changes.loading ?? state.loading,
      alerts: changes.alerts ?? state.alerts,
      alertsObserver: changes.alertsObserver ?? state.alertsObserver,
    };
  },
};

/** The stream of alerts; fails when the alert stream was never started. */
export function onAlertsChanged(state: { alertsStore: AlertsStore }): Stream<Alert> {
  const controller = Streams.find<Alert>(state.alertsStore.alertsObserver);
  if (!controller) throw new Error('The alert stream has not been started');
  return controller.stream;
}
