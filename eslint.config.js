// Static checks for every workspace: typescript-eslint's strict type-aware rules, the React hooks rules and
// no import cycles. Formatting is Prettier's (.prettierrc.json); nothing here argues with it.
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.data/**',
      '**/.e2e-*/**',
      'app/android/**',
      '**/*.js',
      '**/*.mjs',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  tseslint.configs.strictTypeChecked,
  reactHooks.configs.flat.recommended,
  {
    languageOptions: {
      parserOptions: {
        project: ['./backend/tsconfig.json', './app/tsconfig.node.json', './console/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // Services are classes of static operations by design (`Tasks.open()`).
      '@typescript-eslint/no-extraneous-class': ['error', { allowStaticOnly: true }],
      // `() => void save()` and numbers in messages read plainly.
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // A parameter named with a leading underscore is one an interface's signature asks for and this
      // implementation (a stand-in, a double) has no use for.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Platform adapters and their doubles implement the native side's async interfaces: an `async` method
    // keeps an immediate answer, and a failure, a promise as the native call's would be.
    files: ['app/src/platform/**'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // In tests a missing element is the failure the test reports.
    files: ['**/*.test.ts', '**/*.test.tsx', '**/e2e/**', '**/test/**', '**/*.testing.ts', '**/*.testing.tsx'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
