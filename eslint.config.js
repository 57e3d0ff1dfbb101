/*
 * Sets the lint rules that keep the program's layers apart, on top of the recommended JavaScript,
 * TypeScript and Vue presets. Entries apply in order to the files they match, and a later entry
 * that sets the same rule replaces the earlier options instead of adding to them. The import bans
 * therefore sit on folders that do not overlap, each with its complete list. A new entry that
 * covers one of those folders and sets the same rule must repeat the bans it wants to keep.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Browser globals are allowed only inside platform/: everything else reaches the device through ports.
const browserOnly = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'location',
  'history',
]

/**
 * Shared by the entries for services, routes and sockets. It bans the package by its exact name,
 * while their patterns cover paths into the db folder. The repositories entry leaves it out, so
 * the driver can be imported there.
 */
const sqliteOnly = [{ name: 'better-sqlite3', message: 'SQL lives in repositories.' }]

/**
 * Order matters here: the view-test entry must follow the ban on browser globals to lift it, and
 * prettier stands last so that it can switch off formatting rules set by the presets. The protocol
 * pattern reports whatever it matches: "../server/x" and "typebox/value" are refused, while
 * "typebox" and "./user" pass. The SQL selectors look at the start of a string or template piece,
 * so "SELECT id" is reported but "Please SELECT one" is not. Since app/http.ts is ignored by the
 * xhttp entry, it may call request and upload directly.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-server', 'data', '.tmp', 'bench/results', 'static'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['app/**', 'pages/**', 'chat/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnly],
      'no-eval': 'error',
      'no-new-func': 'error',
    },
  },
  // View tests mount components into a DOM of their own (happy-dom) and read it back.
  {
    files: ['**/*.view.test.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  // Layers of the service: routes and sockets speak HTTP and frames, services hold the rules, repositories
  // hold the SQL. protocol/ is shared by the app and the service and depends on neither.
  {
    files: ['protocol/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!typebox$)(?!\\./)', message: 'protocol/ imports only typebox and itself.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**', 'pages/**', 'chat/**'],
    ignores: ['app/http.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.property.name='xhttp'][callee.property.name=/^(request|upload)$/]",
          message: 'Call a route of protocol/ with xhttp.call or xhttp.callUpload.',
        },
      ],
    },
  },
  {
    files: ['app/**', 'pages/**', 'chat/**', 'platform/**'],
    ignores: ['**/*.test.ts', '**/testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'], message: 'The app reaches the service through protocol/ only.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/services/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: sqliteOnly,
          patterns: [
            {
              group: ['**/http/**', '**/ws/**', 'fastify', '@fastify/*'],
              message: 'Services know no transport.',
            },
            { group: ['**/db/**'], message: 'SQL lives in repositories.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/http/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: sqliteOnly,
          patterns: [
            { group: ['**/ws/**'], message: 'Routes and sockets share logic through services/.' },
            { group: ['**/db/**'], message: 'SQL lives in repositories.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/ws/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: sqliteOnly,
          patterns: [
            { group: ['**/http/**'], message: 'Routes and sockets share logic through services/.' },
            { group: ['**/db/**', '**/repositories/**'], message: 'Sockets reach data through services.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/repositories/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/http/**', '**/ws/**', '**/services/**'], message: 'Repositories only store.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**'],
    ignores: ['server/src/repositories/**', 'server/src/db/**', '**/*.test.ts', 'server/src/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='lastInsertRowid']",
          message: 'SQLite-only: keep it in a repository.',
        },
        {
          selector: 'Literal[value=/data_version|total_changes\\(|lastInsertRowid/i]',
          message: 'SQLite-only: keep it in a repository.',
        },
        {
          selector: 'TemplateElement[value.raw=/^\\s*(SELECT|INSERT|UPDATE|DELETE)\\s/]',
          message: 'SQL lives in repositories.',
        },
        {
          selector: 'Literal[value=/^\\s*(SELECT|INSERT|UPDATE|DELETE)\\s/]',
          message: 'SQL lives in repositories.',
        },
      ],
    },
  },
  prettier,
)
