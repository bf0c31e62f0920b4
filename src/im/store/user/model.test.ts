/*
 * Pins down how a user moves between its forms: JSON and back, the row of the users table, a
 * changed copy, and the reply to a login. Most cases start from `full`, which has every field set,
 * or from a user with hardly any, so that a field lost on the way shows up. Bad input is covered
 * for both readers, which differ: `fromJson` throws, while `fromMatrix` logs and gives an empty
 * user.
 */
import { captureLogs } from '../../../platform/logger';
import { User } from './model';

const full: User = User.create({
  userId: '@ann:example.org',
  deviceId: 'DEV1',
  idserver: 'id.example.org',
  homeserver: 'matrix.example.org',
  homeserverName: 'example.org',
  accessToken: 'secret',
  displayName: 'Ann',
  avatarUri: 'mxc://example.org/a',
});

describe('User', () => {
  it.each([
    ['every field', full],
    ['no field', User.empty()],
    ['only an id', User.create({ userId: '@bob:example.org' })],
  ])('JSON round trip keeps %s', (_name, user) => {
    // Goes through real JSON text because `JSON.stringify` drops undefined properties. The key
    // check therefore holds only if absent fields are written as null, in the order of
    // `User.fields`.
    const json = JSON.parse(JSON.stringify(User.toJson(user)));
    expect(Object.keys(json)).toEqual([...User.fields]);
    expect(User.equals(User.fromJson(json), user)).toBe(true);
  });

  it('a JSON value of another type is an error', () => {
    expect(() => User.fromJson({ userId: 5 })).toThrow(/userId/);
    expect(() => User.fromJson('x')).toThrow();
  });

  it('toColumns gives the users-table columns, absent fields as NULL', () => {
    expect(User.toColumns(User.create({ userId: '@bob:x' }))).toEqual({
      id: '@bob:x',
      device_id: null,
      idserver: null,
      homeserver: null,
      homeserver_name: null,
      access_token: null,
      display_name: null,
      avatar_uri: null,
    });
    expect(User.toColumns(full).avatar_uri).toBe('mxc://example.org/a');
    expect(() => User.toColumns(User.empty())).toThrow(/userId/);
  });

  // `displayName: undefined` counts as not given, so 'Ann' stays. `idserver` is not part of
  // `UserChanges`, so a copy can only carry it over.
  it('a copy keeps what is not given and always carries idserver over', () => {
    const copy = User.copyWith(full, { accessToken: 'new', displayName: undefined });
    expect(copy).toEqual({ ...full, accessToken: 'new' });
  });

  // Each case adds its `well_known` part to this reply. Where that part names no server,
  // `home_server` fills the gap, which is why 'example.org' appears in the expectations.
  const base = { user_id: '@q1:example.org', device_id: 'D', home_server: 'example.org' };
  it.each([
    [
      'well_known with host and trailing slash',
      { ...base, well_known: { 'm.homeserver': { base_url: 'https://matrix.example.org/' } } },
      { homeserver: 'matrix.example.org', idserver: 'example.org' },
    ],
    [
      'a base URL with a path keeps the path',
      { ...base, well_known: { 'm.homeserver': { base_url: 'https://host.example/prefix/' } } },
      { homeserver: 'host.example/prefix', idserver: 'example.org' },
    ],
    [
      'an identity server',
      {
        ...base,
        well_known: { 'm.identity_server': { base_url: 'https://vector.example' } },
      },
      { homeserver: 'example.org', idserver: 'vector.example' },
    ],
    ['no well_known', base, { homeserver: 'example.org', idserver: 'example.org' }],
  ])('fromMatrix: %s', (_name, reply, expected) => {
    const user = User.fromMatrix(reply);
    expect(user).toMatchObject({
      ...expected,
      userId: '@q1:example.org',
      deviceId: 'D',
      homeserverName: 'example.org',
    });
  });

  // The numeric `user_id` makes the whole reply unreadable, so even the valid `access_token` is
  // not taken over. The log line has to name the bad field without showing the token.
  it('fromMatrix of a reply with a wrong type logs and gives an empty user', () => {
    const logs = captureLogs();
    const user = User.fromMatrix({ user_id: 7, access_token: 'tok' });
    logs.stop();
    expect(User.equals(user, User.empty())).toBe(true);
    expect(logs.lines).toEqual([expect.stringMatching(/^\[User\.fromMatrix\] .*user_id/)]);
    expect(logs.lines.join()).not.toContain('tok');
  });
});
