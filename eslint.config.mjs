// One lint configuration for every workspace: TypeScript rules everywhere, Angular's own rules for the app's
// components and templates, and Prettier left in charge of layout.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      'app/www/',
      'app/.angular/',
      'backoffice/www/',
      'backoffice/.angular/',
      '**/dist/',
      '**/test-results/',
      '**/playwright-report/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Fastify and the store interfaces take async functions; some of ours have nothing to await yet.
      '@typescript-eslint/require-await': 'off',
      // `_name` marks a parameter a signature needs but the body does not.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The layers depend one way: http/ws -> core -> model, stores -> model, and everything -> protocol. A relative
  // import naming a layer above is refused here, so the arrow cannot quietly turn round.
  {
    files: ['server/src/stores/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.{1,2}/(.*/)?(core|http|ws)(/|$)',
              message:
                "stores/ -> model/ only: the stores implement the core's ports and never import core/, http/ or ws/; move pure logic they need into server/src/model/.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/model/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.{1,2}/(.*/)?(core|stores|http|ws)(/|$)',
              message:
                'model/ is the lowest server layer (core/ and stores/ -> model/ -> protocol): it never imports core/, stores/, http/ or ws/.',
            },
            {
              regex: '^(node:|fs$|path$|better-sqlite3$|postgres$|fastify$|@fastify/|ws$|nodemailer$)',
              message:
                'model/ is pure logic with no I/O: files, databases, sockets and mail belong to stores/, core/ and http/ or ws/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@velmora/(server|app|backoffice)(/|$)|(\\.\\./)+(server|app|backoffice|client|scripts)(/|$))',
              message:
                'protocol/ is the wire contract under the server and the clients (server, app, console -> protocol): it never imports them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['client/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@velmora/(server|app|backoffice)(/|$)|(\\.\\./)+(server|app|backoffice|scripts)(/|$))',
              message:
                "client/ sits under the app, the console and the server's test helpers (they -> client -> protocol): it never imports them; a test of the client against a real server lives in the server's suites.",
            },
          ],
        },
      ],
    },
  },
  {
    // Tests read answers as JSON of the shape they assert on; typing every answer would only restate it.
    files: ['**/test/**/*.ts', '**/*.test.ts', 'app/e2e/**/*.ts', 'backoffice/e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter, which must be a destructuring pattern.
    files: ['app/e2e/**/*.ts', 'backoffice/e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Functions these scripts hand to the browser run in the page.
    files: ['scripts/bench-app.mjs', 'scripts/bench-network.mjs', 'scripts/bench-console.mjs'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens keep the class names the deep-link table and the templates know them by (`GovPage`).
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'App'] }],
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // The staff console: pages are `<Name>Page` as in the app, their parts `<Name>Component`.
    files: ['backoffice/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'bo', style: 'kebab-case' }],
    },
  },
  {
    files: ['backoffice/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  prettier,
);
