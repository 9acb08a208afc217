// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import wings from './scripts/eslint-wings.js';

export default defineConfig(
  {
    ignores: [
      'dist/**',
      'out-tsc/**',
      '.angular/**',
      'var/**',
      'coverage/**',
      'test-results/**',
      'node_modules/**',
      'src/assets/**',
      'bench/service-requests-list/src/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended],
    rules: {
      // `_name` marks a parameter kept for its position or an interface.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Wings import only downward (scripts/eslint-wings.js).
    files: ['**/*.ts', '**/*.js', '**/*.cjs', '**/*.mjs'],
    plugins: { wings },
    rules: { 'wings/wing-imports': 'error' },
  },
  {
    // Small enough to read whole: a file past 450 lines or a function past 120 wants splitting by job.
    files: ['**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.spec.ts', '**/*.e2e.ts', '**/testing.ts', '**/testing/**', 'bench/**', 'e2e/**'],
    rules: { 'max-lines': ['error', 450], 'max-lines-per-function': ['error', 120] },
  },
  {
    // Tests and benchmarks read JSON trees and protocol frames of any shape.
    files: ['**/*.test.ts', '**/*.spec.ts', '**/*.e2e.ts', '**/testing.ts', '**/testing/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Pages are shown by `ion-nav`, never by selector: their tags keep the `page-` prefix.
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['page', 'app'], style: 'kebab-case' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "Property[key.name='schemas']",
          message: 'Import a typed wrapper for the element instead: a schema turns template checking off.',
        },
      ],
    },
  },
  {
    files: ['console/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'console', style: 'kebab-case' }],
    },
  },
  {
    files: ['console/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended],
  },
);
