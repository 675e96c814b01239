// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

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
]);
