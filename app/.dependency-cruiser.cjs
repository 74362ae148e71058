/** Keeps the app's plain-TypeScript layers free of React and of the layers above them. */
module.exports = {
  forbidden: [
    {
      name: 'services-no-ui',
      comment: 'services are plain TypeScript: no React, screens, components, navigation or theme',
      severity: 'error',
      from: { path: '^src/(services|platform)/' },
      to: {
        path: [
          '^src/(screens|components|navigation|theme)/',
          '(^|node_modules/)(react|react-dom|react-native-paper|@react-navigation/[^/]+)(/|$)',
        ],
      },
    },
    {
      name: 'services-platform-neutral',
      comment: 'platform differences belong in the platform adapters',
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: '(^|node_modules/)react-native(/|$)' },
    },
    {
      name: 'screens-no-platform',
      comment: 'screens reach the platform through services and components, never directly',
      severity: 'error',
      from: { path: '^src/screens/' },
      to: { path: '^src/platform/' },
    },
    {
      name: 'platform-no-services',
      comment: 'platform adapters sit below the services',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/services/' },
    },
    {
      name: 'components-no-screens',
      severity: 'error',
      from: { path: '^src/(components|theme)/' },
      to: { path: '^src/screens/' },
    },
    {
      name: 'no-upward-import',
      comment:
        'layers from the top: the app root (route table and navigator beside AquendaApp), screens, ' +
        'shared UI and the server cache, services, platform adapters; none imports a layer above it',
      severity: 'error',
      from: { path: '^src/(screens|components|theme|navigation|queries|services|platform|config)' },
      to: { path: '^src/(AquendaApp|RootNavigator|rootScreens)' },
    },
    {
      name: 'no-upward-import-below-screens',
      severity: 'error',
      from: { path: '^src/(components|theme|navigation|queries|services|platform|config)' },
      to: { path: '^src/screens/' },
    },
    {
      name: 'no-upward-import-below-ui',
      severity: 'error',
      from: { path: '^src/(services|platform|config)' },
      to: { path: '^src/(components|theme|navigation|queries)/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '\\.test\\.tsx?$' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'react-native'],
      extensions: ['.ts', '.tsx', '.web.ts', '.native.ts', '.js'],
    },
  },
};
