// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const path = require('node:path');
const layerImports = require('./scripts/layer-imports.cjs');

module.exports = tseslint.config(
  {
    ignores: ['dist/**', '.angular/**', 'out-tsc/**', 'android/**', 'ios/**', 'src/app/backend/deployment.generated.ts'],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: ['app', 'kst'], style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['app', 'kst'], style: 'kebab-case' }],
      // Screens are named after their routes (LoginPage, NoInvoicesPopup), not "...Component".
      '@angular-eslint/component-class-suffix': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { kestrio: { rules: { 'layer-imports': layerImports } } },
    rules: { 'kestrio/layer-imports': ['error', { root: path.join(__dirname, 'src', 'app') }] },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
