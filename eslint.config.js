// https://docs.expo.dev/guides/using-eslint/
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const eslintPluginPrettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  eslintPluginPrettierRecommended,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.local/*',
      'e2e/artifacts/*',
      'e2e/.web-build/*',
      'playwright-report/*',
      'test-results/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // The bundler keeps whatever a package root or barrel re-exports: every icon family's glyph
      // map and font, every date-fns function and locale. Import the one file instead.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "Import the family alone: import Ionicons from '@expo/vector-icons/Ionicons'.",
            },
            {
              name: 'date-fns',
              message: "Import the function by its path, e.g. 'date-fns/formatDistanceToNow'.",
            },
            {
              name: 'date-fns/locale',
              message: "Import the locale by its path: 'date-fns/locale/es'.",
            },
          ],
        },
      ],
    },
  },
  {
    // One style for async handlers: `onPress={() => void handleSave()}`, so a handler's promise
    // is never handed to a prop that ignores it by accident.
    files: ['src/**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: path.dirname(require.resolve('./tsconfig.json')),
      },
    },
    rules: {
      '@typescript-eslint/no-misused-promises': [
        'error',
        {
          checksConditionals: false,
          checksSpreads: false,
          checksVoidReturn: {
            attributes: true,
            arguments: false,
            properties: false,
            returns: false,
            variables: false,
            inheritedMethods: false,
          },
        },
      ],
    },
  },
]);
