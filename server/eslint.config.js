// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';

// Untyped rules only: the type-aware set takes several times as long over this tree.
export default tseslint.config(
  { ignores: ['dist/**', 'data/**'] },
  {
    files: ['src/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A migration is frozen once landed, so it must not be typed by today's schema: Kysely<any> is the intended form.
    files: ['src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The route suites read JSON answers and assert on the fields they pick; typing each answer there adds nothing.
    files: ['test/api/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
