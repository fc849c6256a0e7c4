/**
 * Lints the project with Expo's rules, then adds the import limits that keep the source layered.
 * Entries apply in order and a later one wins for the files it matches, so Prettier's entry
 * follows Expo's to switch off formatting rules. The source entries come last, so their settings
 * stand.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// An entry holding only `ignores` drops those paths from linting altogether; beside `files`, as in
// the last entry, it narrows that entry alone. Test files therefore escape the icon import ban but
// still obey the floors: a test in src/shared that imports from src/features is an error.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      '.expo/*',
      'bench/bare-expo/*',
      'e2e/output/*',
      'bench/output/*',
    ],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // a type and its companion object share a name on purpose; tsc catches real redeclarations
      '@typescript-eslint/no-redeclare': 'off',
      // Each floor imports only from the floors below: routes, shell, features, shared.
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: './src/shared',
              from: ['./src/features', './src/shell', './src/app', './src/dev_sheet'],
              message:
                'src/shared is the bottom floor: it never imports a feature, the shell or a route.',
            },
            {
              target: './src/features',
              from: ['./src/shell', './src/app', './src/dev_sheet'],
              message: 'A feature never imports the shell or a route.',
            },
            {
              target: './src/shell',
              from: ['./src/app', './src/dev_sheet'],
              message: 'The shell never imports a route.',
            },
          ],
        },
      ],
      'import/no-cycle': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/shared/design_system/icons/icon_fonts.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
    ],
    rules: {
      // An icon set's module brings its whole glyph map into the start-up bundle.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message: 'Draw icons with TamzoIcon; its glyph maps hold only the glyphs we use.',
            },
          ],
        },
      ],
    },
  },
]);
