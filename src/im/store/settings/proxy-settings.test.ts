/*
 * Checks the proxy settings value on its own: its defaults, its JSON form in both directions,
 * partial changes and field-by-field equality. No store or network takes part.
 */
import { Values } from '../../global/values';
import { ProxySettings } from './proxy-settings';

describe('ProxySettings', () => {
  // Host and port are spelled out, so a changed default fails here, while the credentials follow
  // whatever `Values` holds.
  it('reads an empty object as the defaults', () => {
    expect(ProxySettings.fromJson({})).toEqual({
      enabled: false,
      host: '127.0.0.1',
      port: '8118',
      username: Values.defaultProxyUsername,
      password: Values.defaultProxyPassword,
      authenticationEnabled: false,
    });
  });

  it('writes the keys in their fixed order and reads back an equal value', () => {
    const value = ProxySettings.create({
      enabled: true,
      host: 'proxy.example',
      port: '3128',
      username: 'me',
      password: 'secret',
      authenticationEnabled: true,
    });
    const json = ProxySettings.toJson(value);
    // Comparing the key list as an array makes the order count; comparing the objects would ignore
    // it.
    expect(Object.keys(json)).toEqual([
      'enabled',
      'host',
      'port',
      'username',
      'password',
      'authenticationEnabled',
    ]);
    // Going through real JSON text proves that nothing is lost when the settings are stored as a
    // string.
    const back = ProxySettings.fromJson(JSON.parse(JSON.stringify(json)));
    expect(ProxySettings.equals(back, value)).toBe(true);
  });

  it.each([
    ['enabled', 'true'],
    ['authenticationEnabled', 1],
    ['host', 7],
    ['port', 8118],
    ['username', false],
    ['password', []],
  ])('rejects %s holding the wrong JSON type', (key, value) => {
    // `toThrow` with a string looks for it in the message, so the error has to name the offending
    // key. The port row shows that the number 8118 is refused although the text "8118" is fine.
    expect(() => ProxySettings.fromJson({ [key]: value })).toThrow(key);
  });

  it('rejects a value that is no object', () => {
    expect(() => ProxySettings.fromJson('{}')).toThrow(TypeError);
  });

  it('copyWith keeps what is not given and changes what is', () => {
    const base = ProxySettings.create({ host: 'a', port: '1' });
    const next = ProxySettings.copyWith(base, { port: '2', enabled: true });
    expect(next).toEqual({ ...base, port: '2', enabled: true });
    expect(ProxySettings.equals(next, base)).toBe(false);
  });

  // A field added to the settings has to be added to this list by hand, or its equality goes
  // unchecked.
  it.each(['enabled', 'host', 'port', 'authenticationEnabled', 'username', 'password'] as const)(
    'equality notices a change of %s',
    (field) => {
      const base = ProxySettings.create();
      // Both switches default to false, so true is always a change for them; the text fields get
      // "x" instead.
      const changed = { ...base, [field]: typeof base[field] === 'boolean' ? true : 'x' };
      expect(ProxySettings.equals(base, changed)).toBe(false);
    },
  );
});
