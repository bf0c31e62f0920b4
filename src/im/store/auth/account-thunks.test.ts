/*
 * Runs the account thunks against a test homeserver that keeps real users, passwords, mails and
 * media. A test sets fields in the auth slice, dispatches a thunk and then compares three sides:
 * what the homeserver now holds, which requests it received, and which alerts and fields the store
 * ended with. Several flows take two steps that share state through the slice, such as the mail
 * session between sending a reset link and using it, or the credential between two deactivation
 * attempts. Every test starts with a new homeserver, secure store and app store.
 */
import { matrixRequest } from '../../../../test/support/homeserver/client';
import {
  startHomeserver,
  type Homeserver as TestHomeserver,
} from '../../../../test/support/homeserver';
import { observedStore, userOf } from '../../../../test/support/store';
import { uniqueName, writeTempFile } from '../../../platform/files';
import { captureLogs } from '../../../platform/logger';
import { resetOs, setOs } from '../../../platform/os';
import { setSecureStoreProvider } from '../../../platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../../platform/secure-store/memory';
import type { AppStore } from '../index';
import { User } from '../user/model';
import {
  CURRENT_USER_KEY,
  type DeviceFile,
  checkPasswordResetVerification,
  deactivateAccount,
  resetPassword,
  sendPasswordResetEmail,
  setSignOutSeam,
  setUploadMediaSeam,
  updateAvatar,
  updateDisplayName,
  updatePassword,
} from './account-thunks';
import { setEmail, setPasswordCurrent, updateCredential } from './actions';
import { resetSessionSeams, setSessionSeams } from './observers';
import { loadTranslations } from '../../global/strings';

/**
 * Alice's password at the start of each test. A later sign-in with it shows that a refused or
 * unfinished change left the homeserver's password alone.
 */
const OLD = 'old password';

let hs: TestHomeserver;
let store: AppStore;
let alice: { userId: string; accessToken?: string };
/**
 * The users the observed store has reported, in order; null stands for nobody signed in.
 */
let published: (User | null)[];
let secure: MemorySecureStore;
let quiet: ReturnType<typeof captureLogs>;

const auth = () => store.getState().authStore;
const alerts = () => store.getState().alertsStore.alerts.map((a) => [a.type, a.message]);
/**
 * Counts every request to the password endpoint, whatever it carries, so both the first try and
 * the one with proof are included.
 */
const passwordRequests = () => hs.requests.filter((r) => r.path.endsWith('/account/password'));

/**
 * Logs in by a direct request, past the store, so it tests the homeserver's own password and
 * leaves the slice and its alerts untouched. A refused login has no access token in its reply and
 * gives false.
 */
async function signsIn(password: string): Promise<boolean> {
  const reply = await matrixRequest(hs.baseUrl, 'POST', '/_matrix/client/r0/login', {
    body: { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'alice' }, password },
  });
  return typeof reply.json.access_token === 'string';
}

/**
 * Makes a store with `user` signed in and listed among the available users with an empty token. It
 * also replaces `published`, so that list belongs to the store made last.
 */
async function storeFor(user: User): Promise<AppStore> {
  const made = await observedStore(hs.host, {
    user,
    availableUsers: [User.copyWith(user, { accessToken: '' })],
  });
  published = made.published;
  return made.store;
}

// The alerts are checked by their English texts.
beforeAll(() => loadTranslations('en'));
// The order matters: the store needs the homeserver's address, and `userOf` needs alice to be
// registered there first.
beforeEach(async () => {
  quiet = captureLogs();
  setOs({ branch: 'linux' });
  secure = memorySecureStore();
  setSecureStoreProvider(secure);
  hs = await startHomeserver();
  alice = hs.addUser({
    username: 'alice',
    password: OLD,
    displayName: 'Alice',
    email: 'alice@example.org',
  });
  store = await storeFor(userOf(hs, alice, { displayName: 'Alice' }));
});

// The seams, the secure store provider and the platform setting are held outside the store, so
// they are put back by hand; otherwise a double set by one test would reach the next.
afterEach(async () => {
  await hs.stop();
  setSignOutSeam(null);
  setUploadMediaSeam(null);
  setSecureStoreProvider(null);
  resetOs();
  quiet.stop();
});

describe('password change', () => {
  // The first request brings back the demand for proof, and the second repeats the change with the
  // current password from the slice. That is why two requests are expected and the second one is
  // inspected.
  it('proves the current password when the homeserver asks for it', async () => {
    store.dispatch(setPasswordCurrent(OLD));
    expect(await store.dispatch(updatePassword('new password 1'))).toBe(true);
    expect(passwordRequests()).toHaveLength(2);
    expect(passwordRequests()[1].body).toMatchObject({
      new_password: 'new password 1',
      auth: { type: 'm.login.password', user: alice.userId, password: OLD },
    });
    expect(await signsIn('new password 1')).toBe(true);
    expect(alerts()).toEqual([['success', 'Password updated successfully']]);
    expect(auth().loading).toBe(false);
  });

  // The planted reply is a plain success without a demand for proof, so the thunk is done after
  // one request. No current password was set, which shows that none is needed in this case.
  it('takes one request where the homeserver asks for nothing', async () => {
    hs.faults.add({
      method: 'POST',
      path: '/_matrix/client/r0/account/password',
      status: 200,
      body: {},
      times: 1,
    });
    expect(await store.dispatch(updatePassword('new password 1'))).toBe(true);
    expect(passwordRequests()).toHaveLength(1);
  });

  it('a wrong current password fails with the alert', async () => {
    store.dispatch(setPasswordCurrent('not it'));
    expect(await store.dispatch(updatePassword('new password 1'))).toBe(false);
    expect(alerts()).toEqual([['warning', 'Failed to update passwod']]);
    // The old password still works, so the refused proof changed nothing on the homeserver.
    expect(await signsIn(OLD)).toBe(true);
    expect(auth().loading).toBe(false);
  });
});

describe('password reset through e-mail', () => {
  // Runs after the outer set-up and swaps its signed-in store for one with an empty user, since a
  // reset is made by someone who cannot sign in. The address goes into the slice, where the thunk
  // finds it.
  beforeEach(async () => {
    store = await storeFor(User.empty());
    store.dispatch(setEmail('alice@example.org'));
  });

  it('sends the link and, once it was followed, sets the new password', async () => {
    expect(await store.dispatch(sendPasswordResetEmail(1))).toBe(true);
    const [mail] = hs.sentEmails;
    // The slice keeps the id of the mail session; the check and the reset both use it later to
    // point at this mail.
    expect(auth().authSession).toBe(mail.sid);
    expect(alerts()).toEqual([
      ['success', 'Successfully sent password reset email to alice@example.org'],
    ]);

    // Stands for the user following the link in the mail.
    hs.confirmEmail(mail.sid);
    // No check was made before, so the reset has to work from the mail session alone.
    expect(await store.dispatch(resetPassword('brand new password'))).toBe(true);
    expect(await signsIn('brand new password')).toBe(true);
    expect(alerts()[1]).toEqual(['success', 'Successfully reset your password!']);
    expect(auth().loading).toBe(false);
  });

  // An unfollowed link is an expected answer, not a failure: the check gives false and adds no
  // alert, so the only one is that of the sent mail.
  it('the check asks the homeserver and answers false until the link was followed', async () => {
    await store.dispatch(sendPasswordResetEmail(1));
    expect(await store.dispatch(checkPasswordResetVerification())).toBe(false);
    // `every` is true for an empty list, so this count is needed to show that the homeserver was
    // asked at all.
    expect(passwordRequests().length).toBeGreaterThan(0);
    // The check must not send a new password, or asking whether the link was followed could
    // already change it.
    expect(passwordRequests().every((r) => !('new_password' in (r.body as object)))).toBe(true);
    expect(auth().passwordResetSession).toBeUndefined();
    expect(alerts()).toHaveLength(1);
    expect(auth().loading).toBe(false);
    expect(await signsIn(OLD)).toBe(true);

    hs.confirmEmail(hs.sentEmails[0].sid);
    expect(await store.dispatch(checkPasswordResetVerification())).toBe(true);
  });

  it('after the link the check answers true and the reset reuses its session', async () => {
    await store.dispatch(sendPasswordResetEmail(1));
    hs.confirmEmail(hs.sentEmails[0].sid);
    expect(await store.dispatch(checkPasswordResetVerification())).toBe(true);
    // The session that passed the mail stage, kept apart from `authSession`, which still holds the
    // mail's own id.
    const kept = auth().passwordResetSession;
    expect(kept).toEqual(expect.any(String));
    expect(auth().authSession).toBe(hs.sentEmails[0].sid);
    // the strict homeserver has spent the e-mail proof: only the kept session can reset now
    expect(hs.state.emailSessions.has(hs.sentEmails[0].sid)).toBe(false);
    // Passing the check has not changed the password yet.
    expect(await signsIn(OLD)).toBe(true);
    // asking twice does not lose the passed stage
    expect(await store.dispatch(checkPasswordResetVerification())).toBe(true);

    expect(await store.dispatch(resetPassword('brand new password'))).toBe(true);
    // An exact match: the reset sends only the kept session as proof, without the spent mail
    // session.
    expect(passwordRequests().at(-1)?.body).toEqual({
      auth: { session: kept },
      new_password: 'brand new password',
    });
    expect(await signsIn('brand new password')).toBe(true);
    // The kept session is dropped once it has been used, so a later reset cannot pick it up.
    expect(auth().passwordResetSession).toBeUndefined();
    expect(alerts()).toEqual([
      ['success', 'Successfully sent password reset email to alice@example.org'],
      ['success', 'Successfully reset your password!'],
    ]);
  });

  // The first link was followed and its session kept. The second mail must clear that session, and
  // as its own link is not followed yet, the check goes back to false.
  it('a new reset e-mail drops the session proved for the last one', async () => {
    await store.dispatch(sendPasswordResetEmail(1));
    hs.confirmEmail(hs.sentEmails[0].sid);
    await store.dispatch(checkPasswordResetVerification());
    store.dispatch(setEmail('alice@example.org'));
    await store.dispatch(sendPasswordResetEmail(2));
    expect(auth().passwordResetSession).toBeUndefined();
    expect(auth().authSession).toBe(hs.sentEmails[1].sid);
    expect(await store.dispatch(checkPasswordResetVerification())).toBe(false);
  });

  // With no mail session in the slice the check answers by itself, without a request and without
  // an alert.
  it('the check without a reset e-mail answers false and asks nothing', async () => {
    expect(await store.dispatch(checkPasswordResetVerification())).toBe(false);
    expect(passwordRequests()).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  // The link is followed before the fault is planted, so the false answer can come only from the
  // fault. Unlike an unfollowed link, both failures raise a warning, even the refusal that carries
  // a proper Matrix error code.
  it.each([
    ['an unreachable homeserver', { status: 502, body: '<html>' }],
    ['a refusal', { status: 429, body: { errcode: 'M_LIMIT_EXCEEDED', error: 'Too many' } }],
  ])('the check on %s answers false with an alert', async (_name, fault) => {
    await store.dispatch(sendPasswordResetEmail(1));
    hs.confirmEmail(hs.sentEmails[0].sid);
    hs.faults.add({ path: '/_matrix/client/r0/account/password', ...fault });
    expect(await store.dispatch(checkPasswordResetVerification())).toBe(false);
    // The first alert is the success of the sent mail, so the warning is the second.
    expect(alerts()).toHaveLength(2);
    expect(alerts()[1][0]).toBe('warning');
    expect(auth().passwordResetSession).toBeUndefined();
    expect(auth().loading).toBe(false);
  });

  // The same unproved state that the check reports silently is an error for the reset, and the
  // user sees the homeserver's own text.
  it('a reset before the link was followed fails with the homeserver text', async () => {
    await store.dispatch(sendPasswordResetEmail(1));
    expect(await store.dispatch(resetPassword('brand new password'))).toBe(false);
    expect(alerts()[1]).toEqual(['warning', 'Email address has not been validated']);
    expect(await signsIn(OLD)).toBe(true);
  });

  // No mail went out, so there is no session to keep, and a later check has nothing to ask about.
  it('an address the homeserver does not know fails with its text', async () => {
    store.dispatch(setEmail('nobody@example.org'));
    expect(await store.dispatch(sendPasswordResetEmail(1))).toBe(false);
    expect(alerts()).toEqual([['warning', 'Email not found']]);
    expect(auth().authSession).toBeUndefined();
  });

  it('a reset on an unreachable homeserver fails with an alert and clears loading', async () => {
    await store.dispatch(sendPasswordResetEmail(1));
    hs.faults.add({ path: '/_matrix/client/r0/account/password', status: 502, body: '<html>' });
    expect(await store.dispatch(resetPassword('brand new password'))).toBe(false);
    expect(alerts()).toHaveLength(2);
    // The reply is not a Matrix error with a text of its own, so only the kind of alert is
    // checked.
    expect(alerts()[1][0]).toBe('warning');
    expect(auth().loading).toBe(false);
  });
});

describe('profile', () => {
  // Writes the bytes to a temporary file, because `updateAvatar` takes a file on the device and
  // not bytes.
  const png = (bytes: Uint8Array): Promise<DeviceFile> =>
    writeTempFile(uniqueName('avatar', 'png'), bytes);

  it('changes the display name on the homeserver and leaves the slice to the next fetch', async () => {
    expect(await store.dispatch(updateDisplayName('Alice B'))).toBe(true);
    expect(hs.state.users.get(alice.userId)?.displayName).toBe('Alice B');
    // The homeserver already has the new name while the slice still shows the old one; the thunk
    // does not write it there.
    expect(auth().user.displayName).toBe('Alice');
  });

  // The length limit is the homeserver's: the 300 characters are sent, refused, and answered with
  // the text that the alert shows.
  it('a refused display name alerts with the homeserver text', async () => {
    expect(await store.dispatch(updateDisplayName('x'.repeat(300)))).toBe(false);
    expect(alerts()).toEqual([['warning', 'displayname too long']]);
    expect(auth().loading).toBe(false);
  });

  it('uploads the avatar, then sets it', async () => {
    expect(await store.dispatch(updateAvatar(await png(Uint8Array.of(137, 80, 78, 71))))).toBe(
      true,
    );
    const upload = hs.requests.find((r) => r.path.endsWith('/upload'));
    // The file name is built from the display name in the slice, here "Alice", and not from the
    // name of the temporary file.
    expect(upload?.query.filename).toBe('Alice_profile_photo.png');
    const avatar = hs.state.users.get(alice.userId)?.avatarUrl ?? '';
    expect(avatar).toMatch(/^mxc:\/\/localhost\//);
    // The last part of the media address is the id under which the homeserver stored the upload,
    // so the bytes can be compared with those of the file.
    const mediaId = avatar.split('/').pop() ?? '';
    expect([...(hs.state.media.get(mediaId)?.bytes ?? [])]).toEqual([137, 80, 78, 71]);
  });

  // Two alerts come in order: the upload reports the homeserver's text, then the avatar step adds
  // its general one.
  it('a failed upload raises its own alert, then the avatar alert', async () => {
    hs.faults.add({
      path: '/_matrix/media/r0/upload',
      status: 500,
      body: { errcode: 'M_UNKNOWN', error: 'disk full' },
    });
    expect(await store.dispatch(updateAvatar(await png(Uint8Array.of(1))))).toBe(false);
    expect(alerts()).toEqual([
      ['warning', 'disk full'],
      ['warning', 'Failed to upload media'],
    ]);
    // With no media address from the upload, the profile is left as it was.
    expect(hs.state.users.get(alice.userId)?.avatarUrl).toBeUndefined();
  });
});

describe('deactivation', () => {
  // Names of the stop steps in the order in which they ran; an empty list means the sign-out never
  // began.
  let calls: string[];

  beforeEach(() => {
    calls = [];
    setSignOutSeam({
      stopSyncObserver: () => async () => void calls.push('stopSyncObserver'),
    });
    // The real sign-out step runs; only the job it stops is a double that fails.
    setSessionSeams({
      stopSyncService: () => async () => {
        // Recorded before the throw, so the step counts as reached. The sign-out has to go on past
        // this failure: the test below still expects a cleared token and no alert.
        calls.push('stopSyncService');
        throw new Error('no job running');
      },
    });
  });

  // These seams are set only in this block, so they are reset here; the sign-out seam is reset by
  // the outer clean-up.
  afterEach(resetSessionSeams);

  // Takes two attempts. The first has no password to send, so it only leaves a credential of the
  // type the homeserver wants, with the token, the alerts and the stop steps untouched. The second
  // sends the password filled in between and goes through.
  it('asks for the password first, then deactivates and signs out as a sign-out does', async () => {
    await store.dispatch(deactivateAccount());
    expect(auth().credential?.type).toBe('m.login.password');
    expect(auth().user.accessToken).toBe(alice.accessToken);
    expect(alerts()).toEqual([]);
    expect(calls).toEqual([]);

    store.dispatch(updateCredential(undefined, OLD));
    await store.dispatch(deactivateAccount());
    expect(hs.state.users.get(alice.userId)?.deactivated).toBe(true);
    // The observer is stopped before the service.
    expect(calls).toEqual(['stopSyncObserver', 'stopSyncService']);
    expect(auth().user.userId).toBe(alice.userId);
    // The user id stays while the token goes. The slice holds undefined, but the stored entry
    // below has null, since JSON has no undefined.
    expect(auth().user.accessToken).toBeUndefined();
    expect(auth().availableUsers).toEqual([]);
    // The fallback to an empty object makes a missing entry fail in the match, with a readable
    // difference, instead of in the parser.
    expect(JSON.parse(secure.entries.get(CURRENT_USER_KEY) ?? '{}')).toMatchObject({
      userId: alice.userId,
      accessToken: null,
    });
    // One null and nothing else: the listeners hear of the sign-out exactly once.
    expect(published).toEqual([null]);
    expect(alerts()).toEqual([]);
    expect(auth().loading).toBe(false);
  });

  // The sign-out follows only a deactivation the homeserver accepted. After the refusal no stop
  // step has run, the token is still there and nothing was published, so the user can try again.
  it('a wrong password alerts and leaves everything running', async () => {
    await store.dispatch(deactivateAccount());
    store.dispatch(updateCredential(undefined, 'not it'));
    await store.dispatch(deactivateAccount());
    expect(hs.state.users.get(alice.userId)?.deactivated).toBe(false);
    expect(alerts()).toEqual([['warning', 'Invalid password']]);
    expect(calls).toEqual([]);
    expect(auth().user.accessToken).toBe(alice.accessToken);
    expect(published).toEqual([]);
  });
});
