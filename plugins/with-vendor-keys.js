// Hands the vendor SDKs the build settings they read natively, from "extra" of the app's
// settings, so that no key is written into the code: JPush reads its app key and channel from
// the Android manifest's placeholders; WeChat returns to the app through a URL scheme named by
// its app id on iOS, and through the activities "wxapi.WXEntryActivity" and
// "wxapi.WXPayEntryActivity" of the app's own package on Android; the app must be allowed to ask
// either system whether WeChat is installed.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withInfoPlist,
} = require('expo/config-plugins');

const WECHAT_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];
const WECHAT_PACKAGE = 'com.tencent.mm';
const WECHAT_ACTIVITIES = ['WXEntryActivity', 'WXPayEntryActivity'];

/** One answer activity: it hands WeChat's intent to the SDK's module and closes. */
function activitySource(appPackage, name) {
  return `package ${appPackage}.wxapi;

import android.app.Activity;
import android.os.Bundle;
import com.wechatlib.WeChatLibModule;

public class ${name} extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    WeChatLibModule.handleIntent(getIntent());
    finish();
  }
}
`;
}

/** The manifest with WeChat's answer activities and the query for WeChat's package. */
function withWeChatActivities(manifest, appPackage) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.activity = application.activity ?? [];
  for (const name of WECHAT_ACTIVITIES) {
    const full = `.wxapi.${name}`;
    if (application.activity.some((a) => a.$['android:name'] === full)) continue;
    application.activity.push({
      $: {
        'android:name': full,
        'android:exported': 'true',
        'android:launchMode': 'singleTask',
        'android:taskAffinity': appPackage,
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
      },
    });
  }
  const root = manifest.manifest;
  root.queries = root.queries ?? [{}];
  const queries = root.queries[0];
  queries.package = queries.package ?? [];
  if (!queries.package.some((p) => p.$['android:name'] === WECHAT_PACKAGE)) {
    queries.package.push({ $: { 'android:name': WECHAT_PACKAGE } });
  }
  return manifest;
}

function required(config, name) {
  const value = config.extra?.[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`the build setting "extra.${name}" is missing from the app's settings`);
  }
  return value;
}

/** build.gradle with JPush's placeholders in its default config, written once. */
function withJPushPlaceholders(gradle, appKey, channel) {
  if (gradle.includes('JPUSH_APPKEY')) return gradle;
  const line = `        manifestPlaceholders += [JPUSH_APPKEY: "${appKey}", JPUSH_CHANNEL: "${channel}"]`;
  if (!/defaultConfig\s*\{/.test(gradle)) throw new Error('build.gradle has no defaultConfig');
  return gradle.replace(/defaultConfig\s*\{/, (open) => `${open}\n${line}`);
}

/** Info.plist with WeChat's URL scheme and the schemes the SDK queries. */
function withWeChatSchemes(plist, appId) {
  const types = Array.isArray(plist.CFBundleURLTypes) ? plist.CFBundleURLTypes : [];
  if (!types.some((t) => (t.CFBundleURLSchemes ?? []).includes(appId))) {
    types.push({ CFBundleURLName: 'weixin', CFBundleURLSchemes: [appId] });
  }
  const queried = Array.isArray(plist.LSApplicationQueriesSchemes)
    ? plist.LSApplicationQueriesSchemes
    : [];
  for (const scheme of WECHAT_SCHEMES) if (!queried.includes(scheme)) queried.push(scheme);
  return { ...plist, CFBundleURLTypes: types, LSApplicationQueriesSchemes: queried };
}

const withVendorKeys = (config) => {
  const appKey = required(config, 'jpushAppKey');
  const channel = config.extra?.jpushChannel || 'developer-default';
  const wechatAppId = required(config, 'wechatAppId');
  config = withAppBuildGradle(config, (c) => {
    c.modResults.contents = withJPushPlaceholders(c.modResults.contents, appKey, channel);
    return c;
  });
  const appPackage = config.android?.package;
  if (!appPackage) throw new Error('WeChat needs the build setting "android.package"');
  config = withAndroidManifest(config, (c) => {
    c.modResults = withWeChatActivities(c.modResults, appPackage);
    return c;
  });
  config = withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(
        c.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...appPackage.split('.'),
        'wxapi',
      );
      fs.mkdirSync(dir, { recursive: true });
      for (const name of WECHAT_ACTIVITIES) {
        fs.writeFileSync(path.join(dir, `${name}.java`), activitySource(appPackage, name));
      }
      return c;
    },
  ]);
  config = withInfoPlist(config, (c) => {
    c.modResults = withWeChatSchemes(c.modResults, wechatAppId);
    return c;
  });
  return config;
};

module.exports = withVendorKeys;
module.exports.withJPushPlaceholders = withJPushPlaceholders;
module.exports.withWeChatSchemes = withWeChatSchemes;
module.exports.withWeChatActivities = withWeChatActivities;
