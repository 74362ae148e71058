module.exports = {
  preset: 'jest-expo',
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // As in metro.config.js: Paper's own icons come from the app's icon set.
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/components/iconSet.ts',
  },
  resolver: '<rootDir>/jest.resolver.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
  // The first test of a file pays for its first render of the whole provider tree; on a loaded
  // machine that alone passed Jest's 5 s default. Timing is not what these tests check.
  testTimeout: 30000,
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-svg|@material/material-color-utilities|color|color-string|color-convert|color-name))',
  ],
};
