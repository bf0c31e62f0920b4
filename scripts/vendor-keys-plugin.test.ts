// The vendor plugin's edits of the generated projects: each is made once, keeps what was there,
// and a build without a vendor key stops with the setting's name.
import withVendorKeys, {
  withJPushPlaceholders,
  withWeChatActivities,
  withWeChatSchemes,
  type AndroidManifest,
} from '../plugins/with-vendor-keys';

/**
 * The smallest build file with a `defaultConfig` block, which is where the plugin inserts its
 * line.
 */
const GRADLE = 'android {\n    defaultConfig {\n        applicationId "com.pelko.app"\n    }\n}\n';

describe('the vendor keys plugin', () => {
  it("puts JPush's placeholders into the default config once", () => {
    const once = withJPushPlaceholders(GRADLE, 'k3y', 'dev');
    expect(once).toContain(
      'defaultConfig {\n        manifestPlaceholders += [JPUSH_APPKEY: "k3y", JPUSH_CHANNEL: "dev"]',
    );
    // Feeding the result back in must change nothing, since the edit may run over a project that
    // already has it.
    expect(withJPushPlaceholders(once, 'k3y', 'dev')).toBe(once);
    // Without a place to insert the line the edit has to fail aloud, naming the block it looked
    // for.
    expect(() => withJPushPlaceholders('android {}', 'k', 'c')).toThrow('defaultConfig');
  });

  it("adds WeChat's URL scheme and queried schemes beside the ones there, once", () => {
    // "weixin" is already listed, to show that it is not added twice, and "alipay" must survive as
    // an entry the plugin does not own.
    const plist = {
      CFBundleURLTypes: [{ CFBundleURLSchemes: ['pelko'] }],
      LSApplicationQueriesSchemes: ['weixin', 'alipay'],
    };
    const once = withWeChatSchemes(plist, 'wx1');
    expect(withWeChatSchemes(once, 'wx1')).toEqual(once);
    expect(once.CFBundleURLTypes).toEqual([
      { CFBundleURLSchemes: ['pelko'] },
      { CFBundleURLName: 'weixin', CFBundleURLSchemes: ['wx1'] },
    ]);
    expect(once.LSApplicationQueriesSchemes).toEqual([
      'weixin',
      'alipay',
      'weixinULAPI',
      'weixinURLParamsAPI',
    ]);
  });

  it("adds WeChat's answer activities and package query to the manifest, once", () => {
    const manifest = (): AndroidManifest => ({
      manifest: { application: [{ $: { 'android:name': '.MainApplication' }, activity: [] }] },
    });
    const once = withWeChatActivities(manifest(), 'com.pelko.app');
    // The copy keeps the two results apart: if the second run changed its input in place, `once`
    // would change with it and the comparison would pass whatever happened.
    const twice = withWeChatActivities(structuredClone(once), 'com.pelko.app');
    expect(twice).toEqual(once);
    // The activity list started empty, so these two names are exactly what the edit added, in
    // order.
    const activities = once.manifest.application![0].activity!.map((a) => a.$['android:name']);
    expect(activities).toEqual(['.wxapi.WXEntryActivity', '.wxapi.WXPayEntryActivity']);
    expect(once.manifest.queries![0].package).toEqual([
      { $: { 'android:name': 'com.tencent.mm' } },
    ]);
  });

  // Each row supplies one key and lacks the other, so the error has to name the right setting. The
  // second row shows that a blank value counts as missing.
  it.each([
    [{ wechatAppId: 'wx1' }, 'extra.jpushAppKey'],
    [{ jpushAppKey: 'k', wechatAppId: ' ' }, 'extra.wechatAppId'],
  ])('stops a build whose settings are %j', (extra, name) => {
    const config = { name: 'Pelko', slug: 'pelko', android: { package: 'com.pelko.app' }, extra };
    expect(() => withVendorKeys(config)).toThrow(`"${name}" is missing`);
  });
});
