import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'service/dist/',
      'android/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      'e2e/.harness-dist/',
      '.data/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Every promise is awaited or handed on: a forgotten await would read a promise as a row in
    // the service, and lose a failure without a word on a screen.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.node.json', './tsconfig.drive.json'],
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
    // The contract is what the app and the service share: it depends on neither.
    files: ['contract/**/*.ts'],
    ignores: ['contract/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/*', '**/service/*', '**/portal/*'],
              message: 'The contract imports nothing from the app or the service.',
            },
          ],
        },
      ],
    },
  },
  {
    // The model and the client run in plain Node for their tests: no screens, no phone. They reach
    // the platform only through interfaces they are handed, and may load only the plugin-free
    // platform files.
    files: ['src/model/**/*.ts', 'src/client/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react/*',
                'react-dom',
                'react-dom/*',
                '@ionic/*',
                'ionicons',
                'ionicons/*',
              ],
              message: 'The model knows no screens.',
            },
            {
              group: ['@capacitor/*', '@capacitor-*/*', '@capgo/*', 'capacitor-*'],
              message: 'The model loads no Capacitor code; platform code is handed to it.',
            },
            {
              group: ['**/platform/*', '!**/platform/secureStore', '!**/platform/bridge'],
              allowTypeImports: true,
              message:
                'Platform files load Capacitor plugins; the model may import their types only.',
            },
          ],
        },
      ],
    },
  },
  {
    // The service's SQL lives in data/ (and the dialects in db/): a route or a job asks a data
    // function, so that a query and its twin for the other dialect stand in one place.
    files: ['service/src/**/*.ts'],
    ignores: ['service/src/data/**', 'service/src/db/**', 'service/src/db.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^\\s*(SELECT|INSERT|UPDATE|DELETE|WITH|CREATE|ALTER|DROP)\\s/]',
          message: 'SQL belongs in service/src/data/.',
        },
        {
          selector:
            'TemplateLiteral > TemplateElement:first-child[value.raw=/^\\s*(SELECT|INSERT|UPDATE|DELETE|WITH|CREATE|ALTER|DROP)\\s/]',
          message: 'SQL belongs in service/src/data/.',
        },
      ],
    },
  },
  {
    // The kit is what every screen and the web page build on: it knows no screen, and knows the
    // model by its type alone.
    files: ['src/kit/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main', '**/main/*', '**/flows/*', '**/workspace/*', '**/admin/*'],
              message: 'The kit imports no screen.',
            },
            {
              group: ['**/push', '**/push/*', '**/pages', '**/platform', '**/platform/*'],
              message: 'The kit imports no screen or phone code.',
            },
            {
              group: ['**/model', '**/model/*'],
              allowTypeImports: true,
              message: 'The kit knows the model by its type alone.',
            },
          ],
        },
      ],
    },
  },
  {
    // A screen loads through useLoad and sends through useAction (src/kit/), which drop an answer
    // for a page that is no longer shown: no screen asks that itself.
    files: ['src/**/*.{ts,tsx}', 'portal/**/*.{ts,tsx}'],
    ignores: ['src/kit/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='shown']",
          message: 'Load through useLoad or send through useAction (src/kit/) instead.',
        },
      ],
    },
  },
  {
    // The web page shares the app's kit, the contract and the client, and nothing else of it.
    files: ['portal/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/*', '!**/src/kit', '!**/src/client'],
              message: 'The web page imports only src/kit/, src/client/ and the contract.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts', 'portal/**/*.tsx', 'portal/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': ['error', { additionalHooks: '^useLoad$' }],
    },
  },
);
