module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.js'],
  globalSetup: '<rootDir>/test-support/globalSetup.js',
  globalTeardown: '<rootDir>/test-support/globalTeardown.js',
  testTimeout: 30000,
  testMatch: ['**/__tests__/**/*.test.ts?(x)'],
  // The backend files and services, the local stack, browser journeys and benchmarks run under Node's own runner.
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/devstack/', '<rootDir>/services/', '<rootDir>/supabase/', '<rootDir>/e2e/', '<rootDir>/bench/', '<rootDir>/release/', '<rootDir>/.devstack/'],
  modulePathIgnorePatterns: ['<rootDir>/.devstack/', '<rootDir>/dist/'],
  moduleNameMapper: {
    '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-chart-kit|@supabase/.*|standard-navigation)',
  ],
};
