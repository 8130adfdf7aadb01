/*
 * Lints the project with the shared JavaScript and TypeScript presets plus a local plugin,
 * registered as `ke`, that checks import direction and file names. Entries apply in order: where
 * two set the same rule for a file, the later one wins. The exemptions for tool configs and tests
 * therefore have to stay below the entries they relax.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from './eslint/boundaries.js';

/**
 * An object holding nothing but `ignores` applies to the whole run; with a `rules` key beside it,
 * the patterns would limit that object alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/artifacts/**', 'devstack/.state/**', 'android/**', '.tools/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { ke: boundaries },
    rules: {
      'ke/imports': 'error',
      'ke/file-names': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
      // Input sanitisers match control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    // Tools' own configuration files keep the names the tools look for.
    files: ['*.config.{ts,js}'],
    rules: { 'ke/file-names': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/testkit.ts', '**/testing.ts', 'src/test/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['scripts/**/*.mjs', 'e2e/**/*.mjs', 'eslint/**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
