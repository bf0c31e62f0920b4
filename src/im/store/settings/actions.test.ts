import type { UnknownAction } from '@reduxjs/toolkit';
import * as A from './actions';

it.each<[string, A.SettingsThunk, UnknownAction]>([
  ['setLanguage', A.setLanguage('en'), A.SetLanguage({ language: 'en' })],
  ['toggleEnterSend', A.toggleEnterSend(), A.ToggleEnterSend()],
  ['toggleAutocorrect', A.toggleAutocorrect(), A.ToggleAutocorrect()],
  ['toggleSuggestions', A.toggleSuggestions(), A.ToggleSuggestions()],
  ['toggleTimeFormat', A.toggleTimeFormat(), A.ToggleTimeFormat()],
  ['toggleAutoDownload', A.toggleAutoDownload(), A.ToggleAutoDownload()],
  ['toggleProxy', A.toggleProxy(), A.ToggleProxy()],
  ['toggleProxyAuthentication', A.toggleProxyAuthentication(), A.ToggleProxyAuthentication()],
])('%s dispatches its one action once', async (_, thunk, expected) => {
  const dispatched: UnknownAction[] = [];
  // `push` returns a number, yet the thunk must still resolve to undefined.
  await expect(thunk((a) => dispatched.push(a))).resolves.toBeUndefined();
  expect(dispatched).toEqual([expected]);
});

// Matching is on the exact type: `settings/SetProxyHostname` starts with `settings/SetProxyHost`
// but gives false.
it.each([
  [A.ToggleProxy(), true],
  [A.SetProxyPassword({ password: 'x' }), true],
  [A.SetKeyBackupPassword({ password: 'x' }), false],
  [{ type: 'settings/SetProxyHostname' }, false],
])('%o is a proxy action: %p', (action, expected) => {
  expect(A.isProxyAction(action)).toBe(expected);
});
