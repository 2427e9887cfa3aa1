/*
 * Lints the sources with the recommended JavaScript and TypeScript rules, then lays the project's
 * own rules over them. Where two entries match the same file the later one wins, so the project's
 * entries must follow the presets. The promise rule needs type information, so it is limited to
 * TypeScript files that a listed tsconfig covers.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './tools/import-layers.mjs';

/**
 * The first entry holds nothing but ignores, which makes its patterns global; beside another key
 * they would narrow that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'coverage/**',
      'test-results/**',
      'try-data/**',
      'models/**',
      'out/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    plugins: { layers },
    rules: {
      'layers/import-layers': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { object: 'it', property: 'only' },
        { object: 'describe', property: 'only' },
        { object: 'test', property: 'only' },
      ],
    },
  },
  {
    // A promise nobody awaits or hands on loses its failure; the types say which calls return one.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.dom.json', './tsconfig.e2e.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } },
  },
);
