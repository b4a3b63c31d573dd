// npm run lint: the recommended rule sets of ESLint, typescript-eslint (with type information for
// every file a tsconfig.json includes) and eslint-plugin-vue; layout is Prettier's (.prettierrc.json),
// so eslint-config-prettier turns the rules it would fight with off.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier/flat'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import { defineConfig } from 'eslint/config'

// Files some tsconfig.json includes: they are linted with the types the type checks see.
const TYPED = [
  'protocol/src/**/*.ts',
  'server/src/**/*.ts',
  'server/test/**/*.ts',
  'server/vitest.config.ts',
  'client/src/**/*.{ts,vue}',
  'client/test/**/*.ts',
  'client/env.d.ts',
  'client/vite.config.ts',
  'client/capacitor.config.ts',
  'e2e/tests/**/*.ts',
  'e2e/support/**/*.ts',
  'e2e/playwright.config.ts',
  'bench/*.ts',
  'bench/support/**/*.ts',
]

export default defineConfig(
  {
    // What git ignores (.gitignore), and the Android project's generated and copied files.
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'server/dist.*/**',
      '**/data/**',
      '**/.cache/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'client/android/**',
      'client/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['client/src/**/*.{ts,vue}', 'client/test/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    rules: {
      // Unused names are errors; a leading underscore marks one kept on purpose, and a rest
      // pattern may leave out the fields it drops.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // An interface that only extends one other names a request of its own.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // A caught error is passed on as it came.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // Async without await is deliberate: Fastify plugins and hooks, and fakes of async APIs.
      '@typescript-eslint/require-await': 'off',
      // Kysely's expression builder is meant to be destructured, and tests hand methods to expect().
      '@typescript-eslint/unbound-method': 'off',
      // Wire fields name their known values beside string ('ok' | 'error' | string) on purpose.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // Small app components (Icon, Placeholder) clash with no HTML element.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Tests read replies as any (reply.json()) by design.
    files: ['**/*.test.ts', 'client/test/**', 'server/test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Migrations see the database as it was, so Kysely's own advice is Kysely<any>.
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Scripts no tsconfig.json includes: the rules that need no types.
    files: ['**/*.{js,mjs}', 'client/precompress.ts'],
    ignores: TYPED,
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
)
