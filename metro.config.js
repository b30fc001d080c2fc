// Metro as Expo sets it up, with one change: a build against the local stack (no settings file) resolves
// the production services to a stand-in, so their client libraries are not bundled where nothing uses them.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

if (!process.env.ZELTO_SETTINGS_FILE) {
  const production = path.join(__dirname, 'src', 'platform', 'production', 'index.ts');
  const unused = path.join(__dirname, 'src', 'platform', 'production', 'unused.ts');
  const resolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const result = (resolve ?? context.resolveRequest)(context, moduleName, platform);
    return result.type === 'sourceFile' && result.filePath === production
      ? { type: 'sourceFile', filePath: unused }
      : result;
  };
}

module.exports = config;
