jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Tests run against the loopback backend address; setting it keeps the development-default warning quiet.
process.env.EXPO_PUBLIC_BACKEND_URL ??= 'http://127.0.0.1:3000';

// Icon fonts count as loaded, so icons do not re-render after a test has finished.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
