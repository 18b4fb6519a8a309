import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// what the app and the server share lives in kernel/, reached as @kernel/…: the server takes
// nothing from the app's src/, and the kernel nothing from either side
const appSource = {
  regex: '^@/|(^|/)src/(core|app|pages|platform|components)(/|$)',
  message: 'The server takes what it shares with the app from the kernel (@kernel/…), never from src/.',
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-console/**', 'build/**', 'node_modules/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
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
  // plain scripts served as they are (the stand-ins' pages) and this file: no type information
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // handlers and platform methods are async by their interface, awaiting or not
      '@typescript-eslint/require-await': 'off',
      // replies and stored values are read loosely on purpose: String(value ?? '') is the rule
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      // an assertion in an initial state widens what the state may hold later
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // services and facilities are objects of closures, not classes: their methods use no `this`
      '@typescript-eslint/unbound-method': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appSource] }] },
  },
  {
    files: ['kernel/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@/|(^|/)(src|server)/',
              message: 'The kernel stands alone: it takes nothing from the app or the server.',
            },
          ],
        },
      ],
    },
  },
  // the staff console is a front-end of its own: it shares the kernel with the server, and
  // nothing with the agents' app or the server's code
  {
    files: ['console/**/*.ts', 'console/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // but the article preview, drawn by the app's own article view
              regex: '^@/|(^|/)server/|(^|/)src/(?!components/ArticleView\\.vue$)',
              message: 'The console takes what it shares with the server from the kernel (@kernel/…).',
            },
          ],
        },
      ],
    },
  },
  // the platform, its port types and its implementations (web/, memory/, cache.ts …), stands on
  // the kernel alone: the app's core, shell and screens stand on it, never the other way round
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^@/(core|app|pages|components|main)(/|$)|^(\\.\\./)+(core|app|pages|components|main)(/|$)',
              message:
                'The platform takes nothing from the app above it (core, app, pages, components): what both need goes into the port types or the kernel.',
            },
          ],
        },
      ],
    },
  },
  // the server's layers: the endpoint files stand on the table and the domain modules beneath
  // them (orders/, team/, withdrawals/, money, masks, outcomes, dates …) and on the database;
  // nothing beneath them reaches up into them
  {
    files: ['server/src/endpoints/*.ts'],
    ignores: ['server/src/endpoints/index.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            appSource,
            {
              regex: '^\\./(?!table$)|^\\.\\./endpoints(/|$)',
              message:
                'An endpoint file takes from the table, the domain modules and the database, not from another endpoint file: move what two endpoints share into a domain module.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/endpoints/**', 'server/src/app.ts', 'server/src/console/site.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            appSource,
            {
              regex: '(^|/)endpoints(/|$)',
              message:
                'Only the app gathers the endpoints: seeds, partners, auth and the domain modules take nothing from them.',
            },
          ],
        },
      ],
    },
  },
  // the console's endpoint files stand on its table and the domain modules as the agents' do
  {
    files: ['server/src/console/endpoints/*.ts'],
    ignores: ['server/src/console/endpoints/index.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            appSource,
            {
              regex: '^\\./|(^|/)endpoints(/|$)',
              message:
                'A console endpoint file takes from the console table, the domain modules and the database, not from another endpoint file: move what two endpoints share into a domain module.',
            },
          ],
        },
      ],
    },
  },
  {
    // tests read replies as parsed JSON
    files: ['**/*.test.ts', 'e2e/**', 'test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // a test rejects with the abort reason the platform gives
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  prettier,
)
