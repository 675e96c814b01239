// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Boundaries of the layout, held by lint. ESLint takes a rule's options from the last block that
// matches a file, so every block below restates the icon rule above and the boundaries it inherits.
const ICONES = {
  name: '@expo/vector-icons',
  message: "Import the family's own module (`@expo/vector-icons/Ionicons`): the index puts all nineteen icon fonts into the web build.",
};
const SUBSISTEMAS = '(accounts|telemetry|monitoring|installation|technician|team|admin)';
const SO_PLATAFORMA = {
  regex: '^expo(-[a-z-]+)?(/.*)?$',
  message: 'Only platform/ touches expo-* modules: add or use an adapter there.',
};
const SO_PLATAFORMA_MENOS_ROTAS = {
  regex: '^expo(-(?!router(/|$))[a-z-]+)?(/.*)?$',
  message: 'Only platform/ touches expo-* modules (the route table takes expo-router): add or use an adapter there.',
};
const CLIENTE_MQTT = {
  name: 'mqtt',
  allowTypeImports: true,
  message: 'Only platform/mqtt builds an MQTT client: take the one it makes.',
};
const restricoes = (paths, patterns) => ({ rules: { 'no-restricted-imports': ['error', { paths: [ICONES, ...paths], patterns }] } });
const APP = ['accounts', 'telemetry', 'monitoring', 'installation', 'technician', 'team', 'admin', 'core', 'common', 'screens'];
const semTestes = ['**/__tests__/**'];

const fronteiras = [
  { files: APP.map((d) => `${d}/**/*.{ts,tsx}`), ignores: semTestes, ...restricoes([CLIENTE_MQTT], [SO_PLATAFORMA]) },
  { files: ['screens/**/*.{ts,tsx}'], ignores: semTestes, ...restricoes([CLIENTE_MQTT], [SO_PLATAFORMA_MENOS_ROTAS]) },
  {
    files: ['core/**/*.{ts,tsx}', 'common/**/*.{ts,tsx}'],
    ignores: semTestes,
    ...restricoes(
      [CLIENTE_MQTT],
      [
        SO_PLATAFORMA,
        { regex: `^(\\.\\./)+(${SUBSISTEMAS.slice(1, -1)}|screens)(/|$)`, message: 'core/ and common/ sit under every subsystem and import none: move the shared piece down here.' },
      ],
    ),
  },
  {
    files: ['{accounts,telemetry,monitoring,installation,technician,team,admin}/**/*.{ts,tsx}'],
    ignores: semTestes,
    ...restricoes(
      [CLIENTE_MQTT],
      [SO_PLATAFORMA, { regex: `^\\.\\./${SUBSISTEMAS}/operations$`, message: "A subsystem does not call another's operations: move what both use to core/ or common/." }],
    ),
  },
  {
    files: ['services/**/*.ts'],
    ignores: semTestes,
    ...restricoes(
      [],
      [
        {
          regex: `^(\\.\\./)+(${SUBSISTEMAS.slice(1, -1)}|screens|platform|devstack)(/|$)`,
          message: 'A deployable service imports no app screen and nothing of the local stand-in: shared rules live in common/.',
        },
      ],
    ),
  },
  // Cycles hide which module a reader should open first.
  { files: ['**/*.{ts,tsx}'], rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] } },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', '.devstack/*', 'e2e/artifacts/*', 'bench/tmp/*'],
  },
  {
    files: ['scripts/**/*.js', 'test-support/**/*.js', '*.config.js', 'jest.setup.js', 'devstack/**/*.{js,mjs}', 'bench/**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the family's own module (`@expo/vector-icons/Ionicons`): the index puts all nineteen icon fonts into the web build.",
            },
          ],
        },
      ],
    },
  },
  ...fronteiras,
]);
