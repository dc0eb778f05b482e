import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// The server's floors: db ← repos ← services ← routes ← app, with http/ beside routes and
// core/ (refusals) below them all. A floor imports only from the floors below it; what app and
// server share lives in contract/, which imports nothing of either.
const floor = (above, why) => ({
  'no-restricted-imports': [
    'error',
    { patterns: [{ regex: `^(\\.\\./)+(${above.join('|')})(/|$)`, message: why }] },
  ],
})

const floors = [
  {
    files: ['server/src/core/**/*.ts'],
    rules: floor(
      ['db', 'repos', 'services', 'http', 'routes', 'app', 'config'],
      'core/ sits below every floor.',
    ),
  },
  {
    files: ['server/src/db/**/*.ts'],
    ignores: ['server/src/db/migrations/**'],
    rules: floor(
      ['repos', 'services', 'http', 'routes', 'app'],
      'db/ is the lowest floor: it imports no repository, service or route.',
    ),
  },
  {
    // A migration does to a database what it did the day it was written: Kysely and the
    // runner's types only, and no environment (the runner passes what it needs).
    files: ['server/src/db/migrations/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!kysely$|\\.\\./migrate$)',
              message: 'A migration stands alone: it imports only Kysely and the runner types.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'A migration never reads the environment.' },
      ],
    },
  },
  {
    files: ['server/src/repos/**/*.ts'],
    rules: floor(
      ['services', 'http', 'routes', 'app'],
      'Repositories only read and write: move the shared piece down to core/ or contract/.',
    ),
  },
  {
    files: ['server/src/services/**/*.ts'],
    rules: floor(
      ['http', 'routes', 'app'],
      'Services never reach up into http/ or routes/: move the shared piece down to core/ or contract/.',
    ),
  },
  {
    files: ['server/src/http/**/*.ts'],
    rules: floor(['routes', 'app'], 'http/ sits beside the routes, below app.ts.'),
  },
  {
    // A route reads the request, calls one service and shapes the reply: the transaction and
    // the SQL of a write belong to its service and repository.
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+app(/|$)', message: 'Routes sit below app.ts.' },
            {
              regex: '^(\\.\\./)+db/transaction$|^kysely$',
              message: 'A route opens no transaction and writes no SQL: call a service.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['contract/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(server|app)(/|$)|^@brivane/(server|app)',
              message: 'contract/ is shared by app and server and imports neither.',
            },
          ],
        },
      ],
    },
  },
]

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/data/**', 'bench/results.json'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // Type-aware rules: a promise is awaited, returned or marked `void` on purpose, and never
    // handed to a place that expects a plain function (a listener, a callback whose result is
    // dropped).
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // A function past this size is a warning (and the lint allows none): split it, or say why
    // it stays whole beside it. Migrations never change, and tests are suites of cases.
    files: ['server/src/**/*.ts', 'app/src/**/*.ts', 'app/src/**/*.vue', 'contract/src/**/*.ts'],
    ignores: ['server/src/db/migrations/**'],
    rules: {
      'max-lines-per-function': ['warn', { max: 120, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    // The app checks a form in the screen's wording: a message the screen and the server word
    // differently would otherwise show the server's text on the phone.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.name=/^checkFields?$/][arguments.length<3]',
          message: "Pass 'app' as the wording when the app checks a form.",
        },
      ],
    },
  },
  // The two suite configs belong to no package's tsconfig; they hold no promises to check.
  { files: ['vitest.config.ts', 'app/vitest.config.ts'], ...tseslint.configs.disableTypeChecked },
  ...floors,
  prettier,
)
