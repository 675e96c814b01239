import type { ExpoConfig } from 'expo/config';

// The five deployment settings come from the build's environment; none is written into the program.
// There is no broker password among them: the app signs in to the broker with the user's access token.
// EXPO_PUBLIC_* variables are read here and handed to the app through `extra.settings`.
const env = process.env;

const settings = {
  urlBackend: env.EXPO_PUBLIC_URL_BACKEND ?? '',
  chavePublicaBackend: env.EXPO_PUBLIC_CHAVE_PUBLICA_BACKEND ?? '',
  hostBroker: env.EXPO_PUBLIC_HOST_BROKER ?? '',
  portaBroker: env.EXPO_PUBLIC_PORTA_BROKER ?? '8884',
  usuarioBroker: env.EXPO_PUBLIC_USUARIO_BROKER ?? '',
};

const config: ExpoConfig = {
  name: 'Vornex Telemetria',
  slug: 'vornex-telemetria',
  version: '1.0.0',
  scheme: 'vornex',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'dark',
  android: {
    package: 'com.vornex.telemetria',
    permissions: ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'POST_NOTIFICATIONS'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // the page's language, for screen readers, hyphenation and the browser's translate offer
    lang: 'pt-BR',
    favicon: './assets/images/logo.png',
  },
  plugins: [
    ['expo-router', { root: './screens' }],
    'expo-notifications',
    'expo-location',
    'expo-web-browser',
  ],
  experiments: { typedRoutes: false },
  extra: {
    settings,
    // Push project identifier; the EAS one (extra.eas.projectId) is the other place it can stand.
    eas: env.EXPO_PUBLIC_EAS_PROJECT_ID ? { projectId: env.EXPO_PUBLIC_EAS_PROJECT_ID } : undefined,
  },
};

export default config;
