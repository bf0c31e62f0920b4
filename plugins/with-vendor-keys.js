// Hands the vendor SDKs the build settings they read natively, from "extra" of the app's
// settings, so that no key is written into the code: JPush reads its app key and channel from
// the Android manifest's placeholders; WeChat returns to the app through a URL scheme named by
// its app id, and the app must be allowed to ask iOS whether WeChat is installed.
const { withAppBuildGradle, withInfoPlist } = require('expo/config-plugins');

const WECHAT_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];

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
  config = withInfoPlist(config, (c) => {
    c.modResults = withWeChatSchemes(c.modResults, wechatAppId);
    return c;
  });
  return config;
};

module.exports = withVendorKeys;
module.exports.withJPushPlaceholders = withJPushPlaceholders;
module.exports.withWeChatSchemes = withWeChatSchemes;
