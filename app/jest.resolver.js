// The protocol's sources import each other as ESM does, by the `.js` name of a `.ts` file; the app
// takes them as sources, so those imports are resolved to the `.ts` file beside them. Everything
// else goes to React Native's own resolver, as the preset has it.
const path = require('node:path');
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver');

const protocolSources = path.join(__dirname, '..', 'protocol', 'src') + path.sep;

module.exports = (request, options) => {
  const name =
    (options.basedir + path.sep).startsWith(protocolSources) && /^\.\.?\/.*\.js$/.test(request)
      ? request.replace(/\.js$/, '.ts')
      : request;
  return reactNativeResolver(name, options);
};
