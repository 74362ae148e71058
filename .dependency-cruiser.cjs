/** Keeps the app's plain-TypeScript layers free of React and of the layers above them. */
module.exports = {
  forbidden: [
    {
      name: 'services-no-ui',
      comment: 'services are plain TypeScript: no React, screens, components, navigation or theme',
      severity: 'error',
      from: { path: '^app/src/(services|platform)/' },
      to: {
        path: [
          '^app/src/(screens|components|navigation|theme)/',
          'node_modules/(react|react-native-paper|@react-navigation)/',
        ],
      },
    },
    {
      name: 'platform-no-services',
      comment: 'platform adapters sit below the services',
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/services/' },
    },
    {
      name: 'components-no-screens',
      severity: 'error',
      from: { path: '^app/src/(components|theme|navigation)/' },
      to: { path: '^app/src/screens/' , pathNot: '^app/src/navigation/'},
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
    tsConfig: { fileName: 'app/tsconfig.json' },
    exclude: { path: '\\.test\\.tsx?$' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'react-native'],
      extensions: ['.ts', '.tsx', '.web.ts', '.native.ts', '.js'],
    },
  },
};
