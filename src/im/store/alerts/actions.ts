import { createAction } from '@reduxjs/toolkit';
import { errorText, logFrom, log } from '../../../platform/logger';
import { redactSecrets } from '../../global/secrets';
import { Strings } from '../../global/strings';
import { Streams } from '../../global/streams';
import { launchUrl } from '../../global/utils';
import type { AppState, AppThunk } from '../app-state';
import type { Alert, AlertType } from './state';
import type { StreamHandle } from '../../global/streams';

export const ALERT_DURATION_MS = 8000;

export const SetLoading = createAction<{ loading: boolean }>('alerts/SetLoading');
export const SetAlertsObserver = createAction<{ alertsObserver: StreamHandle }>(
  'alerts/SetAlertsObserver',
);
export const AddAlert = createAction<{ alert: Alert }>('alerts/AddAlert');
/** Takes a shown and dismissed alert out of the list. */
export const RemoveAlert = createAction<{ id: string }>('alerts/RemoveAlert');

let nextAlertId = 1;

function makeAlert(fields: Omit<Alert, 'id' | 'duration'>): Alert {
  return { id: `alert-${nextAlertId++}`, duration: ALERT_DURATION_MS, ...fields };
}

/** The text form of an error value. */
export { errorText };

/** Values held in the state that must never reach a log line. */
function knownSecrets(state: AppState): (string | undefined)[] {
  const auth = state.authStore;
  return [auth.user.accessToken, ...auth.availableUsers.map((u) => u.accessToken)];
}

/** Adds the alert, then publishes it as the reducers stored it. */
function publish(alert: Alert): AppThunk<Alert> {
  return (dispatch, getState) => {
    dispatch(AddAlert({ alert }));
    const { alertsStore } = getState();
    const stored = alertsStore.alerts.find((a) => a.id === alert.id) ?? alert;
    const controller = Streams.find<Alert>(alertsStore.alertsObserver);
    if (controller && !controller.isClosed) controller.add(stored);
    return stored;
  };
}

function logAlert(kind: string, origin: string, text: string): AppThunk<void> {
  return (_dispatch, getState) => {
    log(`[${kind}] [${origin}] ${redactSecrets(text, knownSecrets(getState()))}`);
  };
}

export type AddAlertArgs = Readonly<{ origin: string; message?: string; error?: unknown }>;

/** A warning for the user; made only when there is a message or an error. */
export function addAlert({
  origin,
  message = '',
  error,
}: AddAlertArgs): AppThunk<Promise<Alert | undefined>> {
  return async (dispatch) => {
    const hasError = error !== undefined && error !== null;
    const text = hasError ? errorText(error) : message;
    dispatch(logAlert('ERROR', origin, text));
    if (message === '' && !hasError) return undefined;
    const type: AlertType = 'warning';
    return dispatch(
      publish(makeAlert({ type, message: message !== '' ? message : text, error: text })),
    );
  };
}

export type AddInfoArgs = Readonly<{ message: string; action?: string; origin?: string }>;

export function addInfo({
  message,
  action,
  origin = 'Unknown',
}: AddInfoArgs): AppThunk<Promise<Alert>> {
  return async (dispatch) => {
    dispatch(logAlert('INFO', origin, message));
    return dispatch(publish(makeAlert({ type: 'info', message, action })));
  };
}

export type AddConfirmationArgs = Readonly<{ message: string; origin?: string }>;

export function addConfirmation({
  message,
  origin = 'Unknown',
}: AddConfirmationArgs): AppThunk<Promise<Alert>> {
  return async (dispatch) => {
    dispatch(logAlert('CONFIRMATION', origin, message));
    return dispatch(publish(makeAlert({ type: 'success', message })));
  };
}

export function addInProgress(): AppThunk<Promise<Alert>> {
  return (dispatch) =>
    dispatch(addInfo({ message: Strings.alertFeatureInProgress, origin: 'Unknown' }));
}

export function startAlertsObserver(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const previous = getState().alertsStore.alertsObserver;
    const controller = Streams.find(previous);
    if (controller && !controller.isClosed) {
      throw new Error('Cannot call startAlertsObserver with an existing instance');
    }
    Streams.forget(previous);
    dispatch(SetAlertsObserver({ alertsObserver: Streams.open<Alert>('alerts').handle }));
  };
}

/** Closes the alert stream; the closed stream stays in the slice until the next start. */
export function stopAlertsObserver(): AppThunk<Promise<void>> {
  return async (_dispatch, getState) => {
    Streams.find(getState().alertsStore.alertsObserver)?.close();
  };
}

/** The snack bar host calls this once an alert has been shown and closed. */
export function dismissAlert(alert: Pick<Alert, 'id'>): AppThunk<void> {
  return (dispatch) => {
    dispatch(RemoveAlert({ id: alert.id }));
  };
}

/** The user tapped the alert's action: open its link (https only), then let the alert go. */
export function openAlertLink(alert: Alert): AppThunk<Promise<boolean>> {
  return async (dispatch) => {
    dispatch(dismissAlert(alert));
    if (!alert.link) return false;
    if (!isHttpsAddress(alert.link)) {
      logFrom('openAlertLink', 'refused a link that is not https');
      return false;
    }
    try {
      await launchUrl(alert.link);
      return true;
    } catch (e) {
      await dispatch(addAlert({ origin: 'openAlertLink', error: e }));
      return false;
    }
  };
}

export function isHttpsAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}
