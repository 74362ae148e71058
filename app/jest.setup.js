jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Tests run against the loopback backend address; setting it keeps the development-default warning quiet.
process.env.EXPO_PUBLIC_BACKEND_URL ??= 'http://127.0.0.1:3000';
