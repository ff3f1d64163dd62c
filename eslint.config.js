/*
 * Combines the recommended JavaScript and TypeScript rules with the project's own in ESLint's flat
 * form. Entries apply in order, and a later one adds to or overrides earlier ones for the files it
 * matches.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first entry holds nothing but ignores, which makes them global. projectService supplies the
 * type information that no-floating-promises and switch-exhaustiveness-check need, so both are set
 * for TypeScript files only.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'ios', '.kavro-data', '.e2e-data', 'public', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Code that runs in a worker touches no window, React or Capacitor.
    files: ['src/**/*.worker.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['react', 'react-dom', '@ionic/*', '@capacitor/*'] }],
      'no-restricted-globals': ['error', 'window', 'document'],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
