const path = require('node:path');

const { themeTokens } = require('./babel/themeTokens');

const appSources = path.join(__dirname, 'src') + path.sep;

module.exports = function (api) {
  // Android and iOS (and the tests, which run the native files); the web build keeps async
  // functions as they are, which there are no larger than the chains.
  const phone = api.caller((caller) => caller?.platform !== 'web');
  // The Android and iOS builds themselves, not the tests (whose transform also calls itself Metro).
  const phoneBuild =
    api.env() !== 'test' &&
    api.caller(
      (caller) => caller?.name === 'metro' && caller.platform != null && caller.platform !== 'web',
    );
  const appSource = (file) =>
    typeof file === 'string' && file.startsWith(appSources) && !/\.test\.tsx?$/.test(file);
  return {
    presets: ['babel-preset-expo'],
    plugins: ['./babel/reexportImports'],
    overrides: [
      { test: appSource, plugins: [['./babel/inlineThemeTokens', themeTokens({ web: !phone })]] },
      ...(phone
        ? [
            {
              test: appSource,
              plugins: [
                './babel/awaitOnceAsThen',
                './babel/awaitsInPromise',
                './babel/keepRuntimeImports',
                ...(phoneBuild ? ['./babel/dropTestIds'] : []),
              ],
            },
          ]
        : []),
    ],
  };
};
