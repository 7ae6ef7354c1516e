// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** Imports point one way: app → ui → session → service; platform is shared. */
const layer = (dir, forbidden) => ({
  files: [`src/${dir}/**/*.ts`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: forbidden.map((f) => ({
          group: [`**/${f}/*`, `../${f}/*`],
          message: `src/${dir} must not import src/${f}: imports point app → ui → session → service.`,
        })),
      },
    ],
  },
});

/**
 * Order matters, since a later entry overrides an earlier one for the same file and rule. The
 * first object holds only `ignores`, so it excludes those folders from all linting. The `layer`
 * entries match separate folders, so their import rules do not replace one another:
 * `layer('session', ['ui', 'app'])` rejects `../ui/x` in `src/session` but allows `../service/x`.
 * `src/app` has no entry and may import from any layer. Type-checked rules are switched off last
 * for `.js` files, after the strict set has enabled them.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist-operator/',
      'dist-server/',
      'node_modules/',
      'coverage/',
      '.cache/',
      'bench/out/',
      'test-results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.worker.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/class-literal-property-style': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
      'no-console': 'off',
    },
  },
  layer('service', ['session', 'ui', 'app']),
  layer('session', ['ui', 'app']),
  layer('ui', ['app']),
  layer('platform', ['session', 'ui', 'app', 'service']),
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
