// libolm's asm.js build, which phones load, names Node's crypto, fs and path in branches that
// only run under Node; on a phone they are never reached, so they resolve to nothing there.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const nodeOnly = new Set(['crypto', 'fs', 'path']);
const olmBuild = /[\\/]@matrix-org[\\/]olm[\\/]olm_legacy\.js$/;
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== 'web' && nodeOnly.has(moduleName) && olmBuild.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
