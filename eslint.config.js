// https://docs.expo.dev/guides/using-eslint/
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const eslintPluginPrettierRecommended = require('eslint-plugin-prettier/recommended');

// The bundler keeps whatever a package root or barrel re-exports: every icon family's glyph
// map and font, every date-fns function and locale. Import the one file instead.
const RESTRICTED_PATHS = [
  {
    name: '@expo/vector-icons',
    message: "Import the family alone: import Ionicons from '@expo/vector-icons/Ionicons'.",
  },
  {
    name: 'date-fns',
    message: "Import the function by its path, e.g. 'date-fns/formatDistanceToNow'.",
  },
  {
    name: 'date-fns/locale',
    message: "Import the locale by its path: 'date-fns/locale/es'.",
  },
];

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
      'no-restricted-imports': [
        'error',
        {
          paths: RESTRICTED_PATHS,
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
  {
    // Screens reach the backend through the data layer; only it and the session provider (for
    // supabase.auth) hold the client.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/core/data/**',
      'src/core/supabase.ts',
      'src/core/session/AuthProvider.tsx',
      'src/testing/**',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: RESTRICTED_PATHS,
          patterns: [
            {
              regex: '(^|/)core/supabase$|^\\.\\.?/supabase$',
              message: 'Call a function of src/core/data/<table>.ts instead of the client.',
            },
          ],
        },
      ],
    },
  },
]);
