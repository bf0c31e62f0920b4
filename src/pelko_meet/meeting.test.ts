/*
 * Runs startMeeting against an in-memory launcher, a recording toast and captured logs, then
 * checks the options that reach the launcher, the log lines and the toasts. Most tests hand a
 * meeting record to launch, which starts the meeting, lets its promises finish and reads back the
 * last joined options. The user, shell values, launcher and listener state are shared by the whole
 * module, so the hooks install or clear them around each test. The last group swaps in the browser
 * launcher and checks the opened address instead.
 */
import { UserManager } from '../app/user_manager';
import type { JsonObject } from '../model/jsbridge';
import { User } from '../model/user';
import { captureLogs } from '../platform/logger';
import { setMeetingLauncher } from '../platform/meeting-launcher';
import { MemoryMeetingLauncher } from '../platform/meeting-launcher/memory';
import { webMeetingLauncher } from '../platform/meeting-launcher/web';
import { setToast } from '../platform/toast';
import { RecordingToast } from '../platform/toast/recorder';
import { resetUrlLauncher, setUrlLauncher } from '../platform/url-launcher';
import { RecordingUrlLauncher } from '../platform/url-launcher/recorder';
import { resetShellValues, setShellValues } from '../shell_values';
import { forgetSecrets } from '../util/log';
import { resetJitsiMeet } from './jitsi_meet';
import { conferenceMeetingRecord, resetMeetings, startMeeting } from './meeting';
import golden from './meeting_options.golden.json';

let launcher: MemoryMeetingLauncher;
let toasts: RecordingToast;
let logs: ReturnType<typeof captureLogs>;

/**
 * A zero timeout fires only after the queued promise callbacks have run, which gives the join that
 * startMeeting does not return time to get to the launcher.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const signIn = (email = 'ann@pelko.test'): void => {
  UserManager.instance.user = User.fromJson({
    userInfo: { _id: 'u1', seqId: 7, nickname: 'Ann', email, avatar: 'https://img.test/a.png' },
    token: 'api-token-secret',
    refreshToken: 'refresh-secret',
  });
};

// The shell values put one domain on the meeting list; the tests for domains on and off that list
// depend on it.
beforeEach(() => {
  launcher = new MemoryMeetingLauncher();
  toasts = new RecordingToast();
  setMeetingLauncher(launcher);
  setToast(toasts);
  setShellValues({
    accountServiceBaseUrl: 'https://api.pelko.test/api/v1/',
    wsServerUrl: 'wss://ws.pelko.test/',
    meetingDomains: ['meet.pelko.test'],
  });
  logs = captureLogs();
});
// resetMeetings and resetJitsiMeet belong together: with the first flag still set, the next
// startMeeting would not add its global listener again, and with the second still set, nothing
// would subscribe to the next launcher's stream.
afterEach(() => {
  logs.stop();
  UserManager.dispose();
  resetMeetings();
  resetJitsiMeet();
  resetShellValues();
  forgetSecrets();
  setMeetingLauncher(null);
  setToast(null);
});

/**
 * Gives undefined when nothing was joined yet. After an earlier successful launch in the same
 * test, a failed one would give the earlier options again.
 */
async function launch(meetInfo: JsonObject) {
  startMeeting(meetInfo);
  await settle();
  return launcher.joined.at(-1)?.options;
}

const bridgeRecord: JsonObject = {
  room: 'weekly',
  domain: 'meet.pelko.test',
  token: 'meeting-jwt-secret',
  subject: 'Weekly',
  isAudioOnly: false,
  isVideoMuted: true,
  _id: 'm1',
  webUrl: 'https://meet.pelko.test/weekly',
  host: { _id: 'h1', seqId: 3, nickname: 'Host' },
  dynamicBrandingUrl: 'https://brand.test/b.json',
  branding: { inviteDomain: 'invite.test' },
  id: 'alias-1',
};

describe('meeting options', () => {
  it('from the bridge, signed in, match the golden options', async () => {
    signIn();
    expect(await launch(bridgeRecord)).toEqual(golden.bridgeSignedIn);
  });

  it('from a conference card match the golden options, with the bridge flags', async () => {
    signIn();
    // 'yes' is not true, so the card conversion turns it into false; passed on unchanged, it would
    // make startOption throw and nothing would be joined.
    const card = conferenceMeetingRecord({
      conferenceId: 'weekly',
      domain: 'meet.pelko.test',
      auth: 'meeting-jwt-secret',
      roomName: 'Weekly',
      isVideoMuted: 'yes',
    });
    const options = await launch(card);
    expect(options).toEqual(golden.cardSignedIn);
    const fromBridge = await launch(bridgeRecord);
    expect(options?.featureFlags).toEqual(fromBridge?.featureFlags);
    // toEqual ignores the order of keys, so the two key lists are compared as arrays to hold cards
    // and bridge records to one order.
    expect(Object.keys(options?.configOverrides ?? {})).toEqual(
      Object.keys(fromBridge?.configOverrides ?? {}),
    );
  });

  it('without a user join as "匿名" with no e-mail, null ids and no api token', async () => {
    const options = await launch({ room: 'r', domain: 'meet.pelko.test' });
    expect(options?.userInfo).toEqual({ displayName: '匿名', email: '', avatar: '' });
    expect(options?.configOverrides.payload).toBe(golden.anonymousPayload);
  });

  // Short numbers are padded to nine digits before grouping, so 12345 becomes 000012345. The ten
  // digits of 1234567890 leave four for the last group.
  it.each<[unknown, string]>([
    [12345, '房间000 012 345'],
    ['7', '房间000 000 007'],
    [1234567890, '房间123 456 7890'],
  ])('"sId" %j gives the subject %s', async (sId, subject) => {
    expect((await launch({ room: 'r', domain: 'meet.pelko.test', sId }))?.subject).toBe(subject);
  });

  // A branding object that lacks the invite domain still lets the id through, while a record with
  // no branding at all ignores its id.
  it.each<[string, JsonObject, string]>([
    ['an empty invite domain', { branding: { inviteDomain: '' }, id: 'a1' }, ''],
    ['a non-empty invite domain', { branding: { inviteDomain: 'x.test' }, id: 'a1' }, 'a1'],
    ['a branding without invite domain', { branding: {}, id: 'a1' }, 'a1'],
    ['no branding', { id: 'a1' }, ''],
  ])('%s gives the alias %j', async (_what, extra, alias) => {
    const options = await launch({ room: 'r', domain: 'meet.pelko.test', ...extra });
    expect(options?.configOverrides.brandingRoomAlias).toBe(alias);
  });
});

describe('meeting domains', () => {
  // The second domain matches the listed one only after lower-casing and dropping its port.
  it.each(['meet.pelko.test', 'MEET.pelko.test:8443'])(
    'sends the api token and e-mail to %s on the list',
    async (domain) => {
      signIn();
      const options = await launch({ room: 'r', domain });
      expect(JSON.parse(options?.configOverrides.payload ?? '').apiToken).toBe('api-token-secret');
      expect(options?.userInfo.email).toBe('ann@pelko.test');
    },
  );

  // Being off the list does not stop the join. It withholds the api token and the e-mail, while
  // the name and avatar still go along.
  it('joins a domain off the list with the display name, but no token or e-mail', async () => {
    signIn();
    const options = await launch({ room: 'r', domain: 'meet.other.test' });
    expect(options?.serverUrl).toBe('https://meet.other.test');
    expect(options?.userInfo).toEqual({
      displayName: 'Ann',
      email: '',
      avatar: 'https://img.test/a.png',
    });
    expect(JSON.parse(options?.configOverrides.payload ?? '').apiToken).toBeNull();
  });

  // Each record breaks one check in meetingOptions, which throws before joinMeeting is called.
  // That is why exactly one error line appears and the launcher, new for each test, has no joined
  // meeting.
  it.each<[string, JsonObject]>([
    ['a non-text room', { room: 5, domain: 'meet.pelko.test' }],
    ['a domain with a path', { room: 'r', domain: 'evil.test/meet.pelko.test' }],
    ['a domain with credentials', { room: 'r', domain: 'meet.pelko.test@evil.test' }],
    ['a domain with a query', { room: 'r', domain: 'evil.test?meet.pelko.test' }],
    ['a non-text subject', { room: 'r', domain: 'meet.pelko.test', subject: 1 }],
    ['a start option that is not a flag', { room: 'r', domain: 'meet.pelko.test', isAudioOnly: 1 }],
  ])('%s logs "error: ..." and joins nothing', async (_what, record) => {
    signIn();
    expect(await launch(record)).toBeUndefined();
    expect(logs.lines.filter((l) => l.startsWith('[JitsiMeet] error: '))).toHaveLength(1);
    expect(toasts.shown).toEqual([]);
  });

  it('never logs the payload, the api token or the meeting token', async () => {
    signIn();
    await launch(bridgeRecord);
    // The event's address carries the meeting token, so this covers text that comes back from the
    // SDK as well as the options going out.
    launcher.play(0, {
      name: 'willJoin',
      data: { url: 'https://meet.pelko.test/weekly?jwt=meeting-jwt-secret' },
    });
    launcher.play(0, { name: 'joined', data: {} });
    const all = logs.lines.join('\n');
    // Shows that the event really was logged; without this line the checks below would also pass
    // on an empty log.
    expect(all).toContain('weekly will join with message: ');
    for (const secret of ['meeting-jwt-secret', 'api-token-secret', 'payload']) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('meeting listeners', () => {
  // The global listener is added on the first start only. Added on each of the three starts, it
  // would show nine toasts for the three events instead of three; the terminated event adds none.
  it('shows "即将进入房间" once per will-join event of three meetings', async () => {
    for (const room of ['a', 'b', 'c']) await launch({ room, domain: 'meet.pelko.test' });
    expect(launcher.streamListeners).toBe(1);
    [0, 1, 2].forEach((i) => launcher.play(i, { name: 'willJoin', data: {} }));
    launcher.play(2, { name: 'terminated', data: {} });
    expect(toasts.shown).toEqual([1, 2, 3].map(() => ({ text: '即将进入房间' })));
  });
});

describe('browser meetings', () => {
  it('open the meeting address in a new tab, without the payload', async () => {
    const urls = new RecordingUrlLauncher();
    setUrlLauncher(urls);
    setMeetingLauncher(webMeetingLauncher);
    signIn();
    startMeeting({ room: 'weekly sync', domain: 'meet.pelko.test' });
    await settle();
    // The space in the room name must arrive as %20, and the exact match also rules out a payload
    // or token added to the address.
    expect(urls.launched).toEqual(['https://meet.pelko.test/weekly%20sync']);
    resetUrlLauncher();
  });
});
