// jest-expo swaps the global fetch for a stub; the backend client must speak real HTTP.
globalThis.fetch = require('vm').runInThisContext('fetch');
globalThis.Headers = require('vm').runInThisContext('Headers');
globalThis.Request = require('vm').runInThisContext('Request');
globalThis.Response = require('vm').runInThisContext('Response');
// supabase-js on Node 20 needs a WebSocket for its realtime part.
globalThis.WebSocket = require('ws');

// Stand-ins for the phone's platform services (never for the backend or the broker).
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
  getExpoPushTokenAsync: jest.fn(async () => {
    throw new Error('no push service in tests');
  }),
}));
jest.mock('expo-web-browser', () => ({
  openAuthSessionAsync: jest.fn(async () => ({ type: 'cancel' })),
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed' })),
}));
jest.mock('expo-linking', () => ({ createURL: (path) => `vornex://${path.replace(/^\//, '')}` }));
