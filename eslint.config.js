/*
 * Exports the lint rules as a list in which a later entry overrides earlier ones for the files it
 * matches. The recommended sets come first, then the project's own rules, then entries for single
 * folders, which keep core, ui and theme from importing features and allow console output in
 * server, scripts and tests.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Order matters: placed before the general rules, the entry that turns no-console off would lose
 * to them. The first entry holds nothing but ignores, which excludes those folders from every
 * entry.
 */
export default tseslint.config(
  { ignores: ['web/', 'node_modules/', 'test-results/', 'playwright-report/', '.cache/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { disallowTypeAnnotations: false }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['src/core/**', 'src/ui/**', 'src/theme/**'],
    // The shell is where the screens of every feature meet.
    ignores: ['**/*.test.*', 'src/core/Shell.tsx'],
    rules: {
      // Features use the core, the ui and the theme, never the other way round.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['printers', 'hologram', 'filament', 'models', 'stats', 'settings', 'offline'].flatMap((f) => [`**/${f}`, `**/${f}/**`]),
              message: 'core, ui and theme do not import feature folders',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'e2e/**', 'bench/**', '*.config.*', '.ci/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/theme/first-paint.js'],
    languageOptions: { ecmaVersion: 2017, sourceType: 'script' },
  },
);
