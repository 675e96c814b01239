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
// the device reports no change of network in these tests
jest.mock('expo-network', () => ({ addNetworkStateListener: jest.fn(() => ({ remove: jest.fn() })) }));
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
  getExpoPushTokenAsync: jest.fn(async () => {
    throw new Error('no push service in tests');
  }),
  // no tap by default; a screen test drives a tap through these
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  setNotificationChannelAsync: jest.fn(async () => null),
  AndroidImportance: { DEFAULT: 3, HIGH: 4, MAX: 5 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
}));
jest.mock('expo-web-browser', () => ({
  openAuthSessionAsync: jest.fn(async () => ({ type: 'cancel' })),
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed' })),
}));
jest.mock('expo-linking', () => ({ createURL: (path) => `vornex://${path.replace(/^\//, '')}` }));

// The build's configuration as app.config.ts makes it from this run's environment (the test
// stack's address and keys, when the run has one).
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const Constants = actual.default ?? actual;
  const config = require('./app.config').default;
  const comConfig = Object.create(Constants, {
    expoConfig: { value: { ...Constants.expoConfig, ...config }, enumerable: true },
  });
  return { __esModule: true, ...actual, default: comConfig };
});

// The test stack signs its HTTPS with a local authority; Node's fetch is told to trust it.
if (process.env.VORNEX_TEST_STACK) {
  const { Agent } = require('undici');
  const { caFile } = JSON.parse(process.env.VORNEX_TEST_STACK);
  // Node's own fetch takes its dispatcher from the real global, outside jest's sandbox.
  const globalDoNode = require('vm').runInThisContext('globalThis');
  const ca = require('node:fs').readFileSync(caFile, 'utf8');
  globalDoNode[Symbol.for('undici.globalDispatcher.1')] = new Agent({ connect: { ca } });
  // The broker's secure WebSocket goes through tls.connect: add the local authority to the
  // system's roots for connections that name no authority of their own.
  const tls = require('node:tls');
  const conectar = tls.connect;
  tls.connect = function (...args) {
    const i = args.findIndex((a) => a && typeof a === 'object');
    if (i >= 0 && !args[i].ca) args[i] = { ...args[i], ca: [...tls.rootCertificates, ca] };
    return conectar.apply(this, args);
  };
}
