/*
 * Folds the four alert actions into a new `AlertsStore` and hands back the same state for other
 * actions.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { AddAlert, RemoveAlert, SetAlertsObserver, SetLoading } from './actions';
import { AlertsStore } from './state';

export function alertsReducer(
  state: AlertsStore = AlertsStore.fresh(),
  action: UnknownAction,
): AlertsStore {
  if (SetLoading.match(action))
    return AlertsStore.copyWith(state, { loading: action.payload.loading });
  if (SetAlertsObserver.match(action)) {
    return AlertsStore.copyWith(state, { alertsObserver: action.payload.alertsObserver });
  }
  if (AddAlert.match(action)) {
    return AlertsStore.copyWith(state, { alerts: [...state.alerts, action.payload.alert] });
  }
  if (RemoveAlert.match(action)) {
    const alerts = state.alerts.filter((a) => a.id !== action.payload.id);
    // An id that matches nothing returns the same object, so comparisons by reference see no
    // change. This happens when an alert is dismissed twice.
    return alerts.length === state.alerts.length ? state : AlertsStore.copyWith(state, { alerts });
  }
  return state;
}
