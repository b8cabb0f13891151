// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Order matters here, because for a file that matches several entries the later one wins. The
 * first entry holds nothing but `ignores`, so it excludes those paths from the whole run, while
 * the `ignores` beside `files` further down only exempts tests from the import rule. The script
 * entry must follow the type-checked presets to switch their typed rules off, and it spreads the
 * preset's `languageOptions` again because its own key would otherwise replace them. A `.cjs` file
 * matches both of the last two entries: it keeps the globals from the former, but its `sourceType`
 * ends as `commonjs`.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test/fixtures/resources/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Dependencies point down: feature folders get what they need of the registry as a parameter.
    files: ['src/{web,bridge,capture,calls,runtime,shared}/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/ipc-handlers', '**/host/main'],
              message: 'Feature modules never import the registry or the entry module: take the registration function as a parameter.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.mjs', '**/*.cjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      sourceType: 'module',
      globals: {
        process: 'readonly', console: 'readonly', require: 'readonly', module: 'writable', __dirname: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        URL: 'readonly', Buffer: 'readonly', fetch: 'readonly', AbortController: 'readonly', AbortSignal: 'readonly',
        document: 'readonly', window: 'readonly', setImmediate: 'readonly', TextDecoder: 'readonly', TextEncoder: 'readonly',
      },
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
