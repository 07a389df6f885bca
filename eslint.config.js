// Lint rules for the whole tree: typescript-eslint's recommended set, with the
// `_` prefix marking a binding that is deliberately left unused (rest-omits,
// placeholder parameters).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'test-output/', 'dist/', '.tmp-*/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.js', '**/*.cjs'],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          ignoreRestSiblings: false,
        },
      ],
    },
  },
  {
    // Tests that still read JSON answers and seed partial documents through `any`. The list
    // only shrinks: type a file's answers (or use a narrow cast) and take it off.
    files: [
      'test/bridge-page.test.ts',
      'test/bridge-pieces.test.ts',
      'test/extraction/jobs-runner.test.ts',
      'test/fixtures/claude.ts',
      'test/fixtures/messages-api.ts',
      'test/main.test.ts',
      'test/operations/assistant.test.ts',
      'test/operations/claude.test.ts',
      'test/operations/data.test.ts',
      'test/research/assistant-tools.test.ts',
      'test/research/claude-mcp.test.ts',
      'test/research/claude-real.test.ts',
      'test/research/claude-usage.test.ts',
      'test/ui/exhibitors.test.ts',
      'test/ui/profile-panel.test.ts',
    ],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // A page-side worker script served to the browser.
    files: ['test/fixtures/sites/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { fetch: 'readonly', postMessage: 'readonly', navigator: 'readonly' } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
);
