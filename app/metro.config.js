const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web QR decoder's WebAssembly ships as an asset of the build, so no scan fetches it from elsewhere.
config.resolver.assetExts.push('wasm');

module.exports = config;
