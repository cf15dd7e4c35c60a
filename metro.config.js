// The answer-sheet picture and the template's map ship as assets, read as text at run time;
// the QR decoder's WebAssembly ships as an asset of the browser build.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
for (const ext of ['svg', 'txt', 'wasm']) {
  if (!config.resolver.assetExts.includes(ext)) config.resolver.assetExts.push(ext);
}
config.resolver.sourceExts = config.resolver.sourceExts.filter((ext) => ext !== 'svg' && ext !== 'txt');

module.exports = config;
