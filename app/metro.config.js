const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { themeTokens } = require('./babel/themeTokens');

const config = getDefaultConfig(__dirname);

// The phone builds write the theme's tokens into the code that reads them, so a change to the
// tokens' sources must reach every file built from a cached transform.
config.cacheVersion = `${config.cacheVersion ?? ''}theme-${themeTokens().hash}`;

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

// react-native-paper looks for an icon package itself (its snack bar's close icon draws through it
// directly). Every such lookup gets the app's own icon set, so no build carries the full icon font
// and its name table beside the app's cut-down one.
const iconPackage =
  /^(@expo\/vector-icons\/MaterialCommunityIcons|@react-native-vector-icons\/material-design-icons|react-native-vector-icons\/MaterialCommunityIcons)$/;
const appIconSet = path.join(__dirname, 'src', 'components', 'iconSet.ts');
// On Android and iOS react-native-svg's transform parsers give way to a stub (see the stub for why
// nothing reaches them).
const svgTransform = path.join('react-native-svg', 'src', 'lib', 'extract', 'extractTransform.ts');
const svgTransformParsers = path.join(__dirname, 'metro', 'svgTransformParsers.js');
// The protocol's sources import each other by the `.js` name of a `.ts` file, as ESM does.
const protocolSources = path.join(__dirname, '..', 'protocol', 'src') + path.sep;
const resolveBefore = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconPackage.test(moduleName)) return { type: 'sourceFile', filePath: appIconSet };
  if (
    platform !== 'web' &&
    context.originModulePath.endsWith(svgTransform) &&
    (moduleName === './transform' || moduleName === './transformToRn')
  )
    return { type: 'sourceFile', filePath: svgTransformParsers };
  const name =
    context.originModulePath.startsWith(protocolSources) && /^\.\.?\/.*\.js$/.test(moduleName)
      ? moduleName.replace(/\.js$/, '.ts')
      : moduleName;
  return (resolveBefore ?? context.resolveRequest)(context, name, platform);
};

module.exports = config;
