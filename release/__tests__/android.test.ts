// What can be checked of the Android app without an Android SDK: the native modules are the ones
// the SDK was built with, prebuild makes the manifest and resources a user expects, and the release
// bundle exports. Each runs the Expo tools themselves on a copy of the project.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { copiaDoProjeto, raiz } from '../projeto';

const run = promisify(execFile);
const expo = join(raiz, 'node_modules', '.bin', 'expo');
const autolinking = join(raiz, 'node_modules', '.bin', 'expo-modules-autolinking');
const LONGO = { timeout: 300_000 };

// The native modules the app uses; anything else autolinked is code shipped for nothing.
const NATIVOS_RN = [
  '@react-native-async-storage/async-storage',
  '@react-native-masked-view/masked-view',
  'expo',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-svg',
];

describe('native modules', () => {
  test('`expo install --check` finds every module at the SDK’s version', LONGO, async () => {
    const { stdout, stderr } = await run(expo, ['install', '--check'], { cwd: raiz, env: { ...process.env, CI: '1' } });
    assert.match(stdout + stderr, /Dependencies are up to date/);
  });

  test('every autolinked Expo module, direct or pulled in by another, is at the version the SDK lists', LONGO, async () => {
    const semver = createRequire(__filename)('semver') as { satisfies(versao: string, faixa: string): boolean };
    const sdk = JSON.parse(readFileSync(join(raiz, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8')) as Record<string, string>;
    const { stdout } = await run(autolinking, ['resolve', '--platform', 'android', '--json'], { cwd: raiz, maxBuffer: 16 << 20 });
    const modulos = (JSON.parse(stdout) as { modules: { packageName: string; packageVersion: string }[] }).modules;
    assert.ok(modulos.some((m) => m.packageName === 'expo-font'), 'expo-font is linked');
    // No exceptions: a module `expo install --check` was told to skip would still break the build.
    const fora = modulos
      .filter((m) => sdk[m.packageName] && !semver.satisfies(m.packageVersion, sdk[m.packageName]))
      .map((m) => `${m.packageName}@${m.packageVersion} (SDK: ${sdk[m.packageName]})`);
    assert.deepEqual(fora, []);
  });

  test('only the React Native modules the app uses are linked', LONGO, async () => {
    const { stdout } = await run(autolinking, ['react-native-config', '--platform', 'android', '--json'], { cwd: raiz, maxBuffer: 16 << 20 });
    const ligados = Object.keys((JSON.parse(stdout) as { dependencies: Record<string, unknown> }).dependencies).sort();
    assert.deepEqual(ligados, NATIVOS_RN);
  });
});

describe('prebuild in a throwaway copy', () => {
  let pasta: string;
  let android: string;
  const ler = (...p: string[]) => readFileSync(join(android, ...p), 'utf8');
  const ca = '-----BEGIN CERTIFICATE-----\nQ0EgZGEgcGlsaGEgbG9jYWw=\n-----END CERTIFICATE-----\n';

  before(async () => {
    pasta = copiaDoProjeto();
    const firebase = join(pasta, 'firebase.json.tmp');
    writeFileSync(
      firebase,
      JSON.stringify({ project_info: { project_id: 'vornex-teste' }, client: [{ client_info: { android_client_info: { package_name: 'com.vornex.telemetria' } } }] }),
    );
    const caArquivo = join(pasta, 'ca.pem.tmp');
    writeFileSync(caArquivo, ca);
    await run(expo, ['prebuild', '--platform', 'android', '--no-install'], {
      cwd: pasta,
      env: { ...process.env, CI: '1', GOOGLE_SERVICES_JSON: firebase, VORNEX_CA: caArquivo },
      maxBuffer: 16 << 20,
    });
    android = join(pasta, 'android');
  }, LONGO);

  after(() => {
    if (pasta) rmSync(pasta, { recursive: true, force: true });
  });

  test('the manifest asks for exactly location, notifications and network, keeps no backup, opens vornex://', () => {
    const manifesto = ler('app', 'src', 'main', 'AndroidManifest.xml');
    const pedidas = [...manifesto.matchAll(/<uses-permission android:name="([^"]+)"(\s+tools:node="remove")?\s*\/>/g)]
      .filter((m) => !m[2])
      .map((m) => m[1])
      .sort();
    assert.deepEqual(pedidas, [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
    // What the libraries' own manifests add is removed when the app is merged.
    for (const p of ['SYSTEM_ALERT_WINDOW', 'VIBRATE', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      assert.match(manifesto, new RegExp(`android.permission.${p}" tools:node="remove"`));
    }
    assert.match(manifesto, /<application [^>]*android:allowBackup="false"/);
    assert.match(manifesto, /<data android:scheme="vornex"\/>/);
    assert.doesNotMatch(manifesto, /networkSecurityConfig/, 'a release trusts only the system authorities');
    assert.match(ler('app', 'build.gradle'), /applicationId 'com\.vornex\.telemetria'/);
  });

  test('the Firebase file given to the build is the one the app is built with', () => {
    assert.equal(JSON.parse(ler('app', 'google-services.json')).project_info.project_id, 'vornex-teste');
    assert.match(ler('app', 'build.gradle'), /com\.google\.gms\.google-services/);
  });

  test('icon, notification icon, splash and system bars are the app’s, on its dark background', () => {
    const adaptativo = ler('app', 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml');
    assert.match(adaptativo, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(adaptativo, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    const cores = ler('app', 'src', 'main', 'res', 'values', 'colors.xml');
    for (const nome of ['iconBackground', 'splashscreen_background', 'activityBackground']) {
      assert.match(cores, new RegExp(`<color name="${nome}">#0f172a</color>`));
    }
    assert.match(cores, /<color name="notification_icon_color">#00d2ff<\/color>/);
    assert.ok(existsSync(join(android, 'app', 'src', 'main', 'res', 'drawable-xxxhdpi', 'notification_icon.png')));
    assert.ok(existsSync(join(android, 'app', 'src', 'main', 'res', 'drawable-xxxhdpi', 'splashscreen_logo.png')));
    assert.match(ler('app', 'src', 'main', 'res', 'values', 'strings.xml'), /expo_system_ui_user_interface_style[^>]*>dark</);
  });

  test('a debug build trusts the local authority it was given; the release source set does not', () => {
    assert.match(ler('app', 'src', 'debug', 'AndroidManifest.xml'), /android:networkSecurityConfig="@xml\/rede_local"/);
    assert.match(ler('app', 'src', 'debug', 'res', 'xml', 'rede_local.xml'), /<certificates src="@raw\/vornex_ca_local" \/>/);
    assert.equal(ler('app', 'src', 'debug', 'res', 'raw', 'vornex_ca_local.pem'), ca);
    assert.ok(!existsSync(join(android, 'app', 'src', 'main', 'res', 'xml', 'rede_local.xml')));
  });
});

test('the Android release bundle exports: Hermes bytecode only, no web build or server beside it', LONGO, async () => {
  const saida = mkdtempSync(join(tmpdir(), 'vornex-android-'));
  try {
    await run(expo, ['export', '--platform', 'android', '--output-dir', saida], {
      cwd: raiz,
      env: { ...process.env, CI: '1' },
      maxBuffer: 64 << 20,
    });
    const js = join(saida, '_expo', 'static', 'js');
    assert.deepEqual(readdirSync(js), ['android']);
    const pacotes = readdirSync(join(js, 'android'));
    assert.equal(pacotes.length, 1);
    assert.match(pacotes[0], /\.hbc$/);
    assert.ok(!existsSync(join(saida, 'server')), 'no server output');
    // About 4.8 MB today; well past that something unintended came in.
    const tamanho = statSync(join(js, 'android', pacotes[0])).size;
    assert.ok(tamanho < 8_000_000, `bundle of ${tamanho} bytes`);
  } finally {
    rmSync(saida, { recursive: true, force: true });
  }
});
