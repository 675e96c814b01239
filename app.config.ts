import { existsSync, mkdirSync, readFileSync, writeFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

// The five deployment settings come from the build's environment; none is written into the program.
// There is no broker password among them: the app signs in to the broker with the user's access token.
// EXPO_PUBLIC_* variables are read here and handed to the app through `extra.settings`. On EAS they
// are the project's environment variables of the build profile's environment (eas.json).
const env = process.env;

const settings = {
  urlBackend: env.EXPO_PUBLIC_URL_BACKEND ?? '',
  chavePublicaBackend: env.EXPO_PUBLIC_CHAVE_PUBLICA_BACKEND ?? '',
  hostBroker: env.EXPO_PUBLIC_HOST_BROKER ?? '',
  portaBroker: env.EXPO_PUBLIC_PORTA_BROKER ?? '8884',
  usuarioBroker: env.EXPO_PUBLIC_USUARIO_BROKER ?? '',
};

// The app's dark background (core/ui.tsx `cores.fundo`) and accent (`cores.destaque`).
const fundo = '#0f172a';
const destaque = '#00d2ff';

/**
 * Debug builds only: trust the local stack's certificate authority, so that a phone on the same
 * network reaches `npm start` over HTTPS and secure WebSocket. The file goes to the debug source set
 * (`android/app/src/debug`), which a release build never reads: a release trusts only the system's
 * authorities. The CA is the one given in VORNEX_CA (the stack's `certificados/ca.pem`), else the
 * ones the user installed on the phone.
 */
const withRedeLocalDebug: ConfigPlugin<{ ca?: string }> = (config, { ca }) =>
  withDangerousMod(config, [
    'android',
    async (cfg) => {
      const debug = join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'debug');
      mkdirSync(join(debug, 'res', 'xml'), { recursive: true });
      let origem = '<certificates src="user" />';
      if (ca) {
        if (!existsSync(ca)) throw new Error(`VORNEX_CA=${ca}: file not found`);
        mkdirSync(join(debug, 'res', 'raw'), { recursive: true });
        copyFileSync(ca, join(debug, 'res', 'raw', 'vornex_ca_local.pem'));
        origem = '<certificates src="@raw/vornex_ca_local" />';
      }
      writeFileSync(
        join(debug, 'res', 'xml', 'rede_local.xml'),
        `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
      ${origem}
    </trust-anchors>
  </base-config>
</network-security-config>
`,
      );
      const manifesto = join(debug, 'AndroidManifest.xml');
      const texto = existsSync(manifesto)
        ? readFileSync(manifesto, 'utf8')
        : '<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n  <application />\n</manifest>\n';
      if (!texto.includes('android:networkSecurityConfig')) {
        // Plain HTTP stays allowed in debug, as the template has it, for Metro's bundle server.
        const com = texto.replace(/<application\b/, '<application android:networkSecurityConfig="@xml/rede_local"');
        if (com === texto) throw new Error(`${manifesto}: no <application> element`);
        writeFileSync(manifesto, com);
      }
      return cfg;
    },
  ]);

const config: ExpoConfig = {
  name: 'Vornex Telemetria',
  slug: 'vornex-telemetria',
  version: '1.0.0',
  scheme: 'vornex',
  orientation: 'portrait',
  icon: './assets/images/icone.png',
  userInterfaceStyle: 'dark',
  // Behind every screen, and the system bars' colour with expo-system-ui.
  backgroundColor: fundo,
  android: {
    package: 'com.vornex.telemetria',
    adaptiveIcon: {
      foregroundImage: './assets/images/icone-adaptativo.png',
      monochromeImage: './assets/images/icone-monocromatico.png',
      backgroundColor: fundo,
    },
    // Location for the technician portal's start at the shop, notifications for alerts, and the
    // network. Whatever the libraries' manifests would add beyond that is removed.
    permissions: [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'POST_NOTIFICATIONS',
      'INTERNET',
      'ACCESS_NETWORK_STATE',
    ],
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
    ],
    // The session store (AsyncStorage) holds the user's refresh token: never copied to a backup.
    allowBackup: false,
    // An EAS file variable (a path on the build machine); without it the phone gets no push token.
    googleServicesFile: env.GOOGLE_SERVICES_JSON || undefined,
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
    ['expo-notifications', { icon: './assets/images/notificacao.png', color: destaque }],
    'expo-location',
    'expo-web-browser',
    'expo-system-ui',
    [
      'expo-splash-screen',
      { image: './assets/images/icone.png', imageWidth: 180, resizeMode: 'contain', backgroundColor: fundo },
    ],
  ],
  experiments: { typedRoutes: false },
  extra: {
    settings,
    // Push project identifier; the EAS one (extra.eas.projectId) is the other place it can stand.
    eas: env.EXPO_PUBLIC_EAS_PROJECT_ID ? { projectId: env.EXPO_PUBLIC_EAS_PROJECT_ID } : undefined,
  },
};

export default withRedeLocalDebug(config, { ca: env.VORNEX_CA || undefined });
