const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web QR decoder's WebAssembly ships as an asset of the build, so no scan fetches it from elsewhere.
config.resolver.assetExts.push('wasm');

// On the web a module is evaluated when its first binding is used rather than when the bundle
// starts, so the first screen does not wait for code only later screens run. Android and iOS keep
// Expo's defaults.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const defaults = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return defaults;
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: true } };
};

module.exports = config;
