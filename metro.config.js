// The answer-sheet picture and the template's map ship as assets, read as text at run time;
// the QR decoder's WebAssembly ships as an asset of the browser build.
const crypto = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

const { appSettings } = require('./config/app_settings');

const config = getDefaultConfig(__dirname);
for (const ext of ['svg', 'txt', 'wasm']) {
  if (!config.resolver.assetExts.includes(ext)) config.resolver.assetExts.push(ext);
}
config.resolver.sourceExts = config.resolver.sourceExts.filter((ext) => ext !== 'svg' && ext !== 'txt');

// The deployment settings are compiled into the bundle, and Metro's cache does not see them:
// a build for other settings (another port, say) must not reuse modules cached for these.
const deployment = {
  settings: appSettings(process.env, process.argv).settings,
  googleServices: process.env.GOOGLE_SERVICES_JSON ?? '',
  pkg: process.env.ANDROID_PACKAGE ?? '',
};
config.cacheVersion = `${config.cacheVersion}-${crypto.createHash('sha256').update(JSON.stringify(deployment)).digest('hex').slice(0, 16)}`;

module.exports = config;
