/*
 * Drives the alert thunks, the terms-of-service middleware and the alert stream through a real
 * store. A test dispatches a thunk, then reads its result, the slice's list, the captured log
 * lines or the addresses given to the recording launcher. Store and launcher are made anew before
 * each test, so alerts and launches do not carry over. The cases pin how a message and an error
 * combine, when a stream may be started, that a link opens only on a tap and only over https, and
 * which texts stay out of the log.
 */
import { findNonSerializableValue } from '@reduxjs/toolkit';
import { captureLogs } from '../../../platform/logger';
import { resetUrlLauncher, setUrlLauncher } from '../../../platform/url-launcher';
import { RecordingUrlLauncher } from '../../../platform/url-launcher/recorder';
import { Strings } from '../../global/strings';
import { AppState, initStore, type AppStore } from '../index';
import { User } from '../user/model';
import {
  AddAlert,
  addAlert,
  addConfirmation,
  addInfo,
  addInProgress,
  dismissAlert,
  openAlertLink,
  RemoveAlert,
  SetAlertsObserver,
  SetLoading,
  startAlertsObserver,
  stopAlertsObserver,
} from './actions';
import { termsLink } from './middleware';
import { type Alert, onAlertsChanged } from './state';

/**
 * The same value sits in the signed-in user and, further down, in an error text, so the log tests
 * have a token that `knownSecrets` can find in the state.
 */
const TOKEN = 'syt_c2VjcmV0_abcdefghijklmnop';

/**
 * A fresh state in which only the user of the auth slice is replaced; the other auth fields keep
 * their fresh values.
 */
function signedIn(): AppState {
  const fresh = AppState.fresh();
  return AppState.copyWith(fresh, {
    authStore: { ...fresh.authStore, user: User.create({ userId: '@a:hs', accessToken: TOKEN }) },
  });
}

let store: AppStore;
let launcher: RecordingUrlLauncher;
// The counter behind alert ids lives in the actions module and runs on across tests, so no test
// expects a particular generated id.
beforeEach(async () => {
  store = await initStore(null, null, signedIn());
  launcher = new RecordingUrlLauncher();
  setUrlLauncher(launcher);
});
// The launcher is held outside the store, so a new store alone would not put the usual one back.
afterEach(() => resetUrlLauncher());

/**
 * Reads the state on each call: the reducer replaces the list on a change, so an array kept from
 * before a dispatch would be out of date.
 */
const alerts = (): readonly Alert[] => store.getState().alertsStore.alerts;

/**
 * Runs `run` with the log captured and gives its result together with the lines. The capture ends
 * in `finally`, so a rejected run does not leave it on for the next test.
 */
async function logged<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const logs = captureLogs();
  try {
    // `run` is awaited before `lines` is read, so the lines cover the whole run.
    return { result: await run(), lines: logs.lines };
  } finally {
    logs.stop();
  }
}

describe('addAlert', () => {
  // The last two columns are the expected `message` and `error`. With both given, the user sees
  // the message and `error` keeps the error's text; with only one given, that text fills both
  // fields.
  it.each([
    [
      'a message and an error',
      'Could not join',
      new Error('M_FORBIDDEN'),
      'Could not join',
      'M_FORBIDDEN',
    ],
    ['an error only', '', new Error('timed out'), 'timed out', 'timed out'],
    ['a message only', 'Could not join', undefined, 'Could not join', 'Could not join'],
    ['an error that is a text', '', 'bad reply', 'bad reply', 'bad reply'],
  ])('with %s makes a warning', async (_name, message, error, shown, errorShown) => {
    const { result, lines } = await logged(() =>
      store.dispatch(addAlert({ origin: 'joinRoom', message, error })),
    );
    // The generated id is left out of the match; the comparison with the list below covers it.
    expect(result).toMatchObject({
      type: 'warning',
      message: shown,
      error: errorShown,
      duration: 8000,
    });
    expect(result?.action).toBeUndefined();
    expect(alerts()).toEqual([result]);
    // The log takes the error's text over the message: the first row logs M_FORBIDDEN, not "Could
    // not join".
    expect(lines).toEqual([`[ERROR] [joinRoom] ${errorShown}`]);
  });

  // `addAlert` logs before it decides whether there is anything to show, so the line appears with
  // an empty text and the list stays empty.
  it('without a message or an error only logs', async () => {
    const { result, lines } = await logged(() => store.dispatch(addAlert({ origin: 'sync' })));
    expect(result).toBeUndefined();
    expect(alerts()).toEqual([]);
    expect(lines).toEqual(['[ERROR] [sync] ']);
  });
});

describe('notices and confirmations', () => {
  // `addInProgress` goes through `addInfo`, so its line carries the INFO kind and the Unknown
  // origin.
  it.each([
    [
      'addInfo',
      () => addInfo({ message: 'Copied', action: 'Undo' }),
      { type: 'info', message: 'Copied', action: 'Undo' },
      '[INFO] [Unknown] Copied',
    ],
    [
      'addConfirmation',
      () => addConfirmation({ message: 'Saved', origin: 'saveProfile' }),
      { type: 'success', message: 'Saved' },
      '[CONFIRMATION] [saveProfile] Saved',
    ],
    [
      'addInProgress',
      () => addInProgress(),
      { type: 'info', message: Strings.alertFeatureInProgress },
      `[INFO] [Unknown] ${Strings.alertFeatureInProgress}`,
    ],
  ])('%s', async (_name, thunk, fields, line) => {
    const { result, lines } = await logged(() => store.dispatch(thunk()));
    expect(result).toMatchObject({ ...fields, duration: 8000 });
    // The thunk resolves to the alert as the slice holds it, id included.
    expect(alerts()).toEqual([result]);
    expect(lines).toEqual([line]);
  });
});

describe('the alert stream', () => {
  // A listener gets nothing published before it joined, so the late one misses "one". After the
  // stop, `publish` finds the stream closed and skips it, but the alert is still added to the
  // list, which therefore ends with all three.
  it('publishes alerts to the listeners present, until it is stopped', async () => {
    await store.dispatch(startAlertsObserver());
    const seen: string[] = [];
    onAlertsChanged(store.getState()).listen((a) => seen.push(a.message ?? ''));
    await store.dispatch(addInfo({ message: 'one' }));
    const late: string[] = [];
    onAlertsChanged(store.getState()).listen((a) => late.push(a.message ?? ''));
    await store.dispatch(addAlert({ origin: 'x', message: 'two' }));
    await store.dispatch(stopAlertsObserver());
    await store.dispatch(addConfirmation({ message: 'three' }));
    expect(seen).toEqual(['one', 'two']);
    expect(late).toEqual(['two']);
    expect(alerts().map((a) => a.message)).toEqual(['one', 'two', 'three']);
  });

  // The second start throws before it dispatches `SetAlertsObserver`, so the first handle stays in
  // the slice. A stop closes that stream but leaves its handle; the next start forgets it and
  // opens another, hence a different handle.
  it('cannot be started twice, and starts again after a stop', async () => {
    await store.dispatch(startAlertsObserver());
    const first = store.getState().alertsStore.alertsObserver;
    await expect(store.dispatch(startAlertsObserver())).rejects.toThrow(
      'Cannot call startAlertsObserver with an existing instance',
    );
    expect(store.getState().alertsStore.alertsObserver).toBe(first);
    await store.dispatch(stopAlertsObserver());
    await store.dispatch(startAlertsObserver());
    expect(store.getState().alertsStore.alertsObserver).not.toBe(first);
    const seen: string[] = [];
    onAlertsChanged(store.getState()).listen((a) => seen.push(a.message ?? ''));
    await store.dispatch(addInfo({ message: 'again' }));
    expect(seen).toEqual(['again']);
  });

  // `onAlertsChanged` throws at once instead of returning a rejected promise, so the call is
  // wrapped in a function for `toThrow`.
  it('stopping without a stream does nothing; listening without one fails', async () => {
    await expect(store.dispatch(stopAlertsObserver())).resolves.toBeUndefined();
    expect(() => onAlertsChanged(store.getState())).toThrow(/not been started/);
  });

  // Dismissing filters the list by id and does not touch the stream, which had already delivered
  // both alerts.
  it('drops an alert from the list once shown and dismissed, and keeps the others', async () => {
    await store.dispatch(startAlertsObserver());
    const shown: Alert[] = [];
    onAlertsChanged(store.getState()).listen((a) => shown.push(a));
    const first = await store.dispatch(addInfo({ message: 'first' }));
    await store.dispatch(addInfo({ message: 'second' }));
    store.dispatch(dismissAlert(first));
    expect(alerts().map((a) => a.message)).toEqual(['second']);
    expect(shown.map((a) => a.message)).toEqual(['first', 'second']);
  });
});

describe('terms-of-service errors', () => {
  // Contains the words the middleware looks for; the last row of the table lacks them and so gives
  // no link, although its address is well formed.
  const phrase = 'You must agree to our terms and conditions';

  it.each([
    [`${phrase} at https://hs.example/terms.`, 'https://hs.example/terms'],
    [
      `${phrase}: https://hs.example/_matrix/consent?v=1.0 and more`,
      'https://hs.example/_matrix/consent?v=1.0',
    ],
    [`${phrase} https://a.example/one https://b.example/two`, 'https://a.example/one'],
    [`${phrase} at http://hs.example/terms`, undefined],
    [`${phrase}, see hs.example/terms`, undefined],
    [`${phrase} httpsevil.example`, undefined],
    [`${phrase} https://`, undefined],
    ['Read https://hs.example/terms first', undefined],
  ])('%p links to %p', (text, expected) => {
    expect(termsLink(text)).toBe(expected);
  });

  // The middleware adds link and action on the way to the reducer, and `publish` looks the alert
  // up again by id before sending it. Were it to send its own argument, the listener would get an
  // alert without the link.
  it('opens nothing until the user taps the action, and then only the https page', async () => {
    await store.dispatch(startAlertsObserver());
    const shown: Alert[] = [];
    onAlertsChanged(store.getState()).listen((a) => shown.push(a));
    await store.dispatch(
      addAlert({
        origin: 'createUser',
        error: new Error(`${phrase} at https://hs.example/terms.`),
      }),
    );
    expect(launcher.launched).toEqual([]);
    const [alert] = alerts();
    expect(alert).toMatchObject({
      link: 'https://hs.example/terms',
      action: Strings.labelTermsOfService,
    });
    expect(shown).toEqual([alert]);

    await expect(store.dispatch(openAlertLink(alert))).resolves.toBe(true);
    expect(launcher.launched).toEqual(['https://hs.example/terms']);
    // The alert leaves the list before its link is launched.
    expect(alerts()).toEqual([]);
  });

  // These alerts are handed straight to `openAlertLink` without passing the middleware, so its own
  // https check has to refuse them.
  it.each([
    ['a script', 'javascript:alert(1)'],
    // The launcher would open this one: only the https check stands in its way.
    ['plain http', 'http://hs.example/terms'],
  ])('refuses %s link even when an alert carries one', async (_name, link) => {
    const forged = { id: 'x', type: 'warning', duration: 8000, link } as const;
    await expect(store.dispatch(openAlertLink(forged))).resolves.toBe(false);
    expect(launcher.launched).toEqual([]);
  });

  // The recorder's callback answers false, so the launch fails with an error. The text of that
  // error lacks the terms phrase, so the new alert gets no link of its own.
  it('turns a launcher failure into an alert', async () => {
    setUrlLauncher(new RecordingUrlLauncher(() => false));
    const alert = {
      id: 'y',
      type: 'warning',
      duration: 8000,
      link: 'https://hs.example/t',
    } as const;
    await expect(store.dispatch(openAlertLink(alert))).resolves.toBe(false);
    expect(alerts().map((a) => a.error)).toEqual(['Could not launch https://hs.example/t']);
  });
});

describe('secrets in alert log lines', () => {
  // Each row hides a value in a different form: a token the state knows, a header, a query
  // parameter and a JSON field.
  it.each([
    ['the signed-in access token', `request failed for token ${TOKEN}`],
    ['a bearer header', 'sent Authorization: Bearer abc.def-ghi and got 401'],
    ['a token in a query', 'GET https://hs/_matrix/media?access_token=tok123&x=1 failed'],
    ['a password field', 'bad body {"type":"m.login.password","password":"hunter22"}'],
  ])('%s never reaches the log', async (_name, text) => {
    const { lines } = await logged(() =>
      store.dispatch(addAlert({ origin: 'loginUser', error: new Error(text) })),
    );
    const joined = lines.join('\n');
    for (const secret of [TOKEN, 'abc.def-ghi', 'tok123', 'hunter22'])
      expect(joined).not.toContain(secret);
    // Without this, the test would also pass if nothing had been logged at all.
    expect(joined).toContain('[ERROR] [loginUser]');
  });
});

describe('alert actions', () => {
  it.each([
    ['SetLoading', SetLoading({ loading: true })],
    ['SetAlertsObserver', SetAlertsObserver({ alertsObserver: 'alerts#1' })],
    [
      'AddAlert',
      AddAlert({
        alert: { id: 'a', type: 'info', duration: 8000, message: 'm', link: 'https://x' },
      }),
    ],
    ['RemoveAlert', RemoveAlert({ id: 'a' })],
  ])('%s is a plain serialisable object under the slice prefix', (_name, action) => {
    // `findNonSerializableValue` returns false when it finds nothing, so false is the good result
    // here.
    expect(findNonSerializableValue(action)).toBe(false);
    expect(action.type.startsWith('alerts/')).toBe(true);
  });

  // Both slices have an action named SetLoading; the prefix in the type keeps them apart, so a
  // users action leaves the alerts flag at false.
  it('the alerts slice reacts only to its own SetLoading', () => {
    store.dispatch({ type: 'users/SetLoading', payload: { loading: true } });
    expect(store.getState().alertsStore.loading).toBe(false);
    store.dispatch(SetLoading({ loading: true }));
    expect(store.getState().alertsStore.loading).toBe(true);
    expect(store.getState().userStore.loading).toBe(true);
  });
});
