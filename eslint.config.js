// Lint: type-aware checks, the layer rule and the test-kit rule (scripts/eslint-layers.js).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import layers, { testKits } from './scripts/eslint-layers.js'

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-*/**', 'test-results/**', 'playwright-report/**', '.data/**', 'public/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { zera: layers },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'zera/layers': 'error',
    },
  },
  testKits,
  {
    // Playwright reads the fixtures a hook or test uses from its first parameter, so a
    // hook that needs only the test info still names them, with an empty pattern.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
)
