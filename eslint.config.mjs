// `npm run lint`: the whole tree, type-aware for TypeScript, templates through angular-eslint.
// Prettier owns the layout, so its config comes last and turns off every rule about formatting.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const TS_FILES = ['**/*.ts'];

export default defineConfig(
  globalIgnores([
    'www/',
    'server/dist/',
    'data/',
    'out-tsc/',
    '.angular/',
    '.e2e/',
    'test-results/',
    'playwright-report/',
    // Made by `npm run native`, with a copy of the web build in them.
    'android/',
    'ios/',
    // Written by scripts/build-settings.mjs before every build.
    'src/environments/build-settings.ts',
  ]),

  js.configs.recommended,
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: globals.node },
  },
  {
    // Injected into the test browser's pages, so it runs there, not in Node.
    files: ['e2e/fixtures/fake-maps.js'],
    languageOptions: { globals: globals.browser, sourceType: 'script' },
  },
  {
    // The staff pages' and the status page's scripts, served to the browser as they are.
    files: ['server/src/staff/assets/*.js', 'server/src/customer/assets/*.js'],
    languageOptions: { globals: globals.browser, sourceType: 'script' },
  },
  {
    // Their service workers, which run in the browser's worker scope.
    files: ['server/src/push/assets/*-worker.js'],
    languageOptions: { globals: globals.serviceworker, sourceType: 'script' },
  },

  {
    files: TS_FILES,
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // Each file is checked by the TypeScript project that owns it: the root tsconfig.json
        // names them all (app, unit tests, server with the browser tests and the root configs),
        // so a new folder is linted as soon as one of them includes it.
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },

  {
    // Fastify's plugins, hooks and handlers, and the unit tests' fakes of async services, are
    // async by contract (a throw must become a rejection) with nothing to await.
    files: ['server/src/**/*.ts', 'src/**/*.test.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },

  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Every screen is declared in its own NgModule, which the route table loads on demand.
      '@angular-eslint/prefer-standalone': 'off',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                "Import from the toolkit's own entry point (@ionic/angular/ion-button, " +
                '@ionic/angular/alert-controller, ...): its index brings every component into ' +
                "the importer's chunk.",
            },
            // The toolkit's form-control and overlay wrappers build on its common index, which the
            // tab shell's router outlet loads too: their code (and with the form controls Angular's
            // forms package) would land in every first screen's code, whichever screen uses them.
            ...[
              'ion-input',
              'ion-textarea',
              'ion-select',
              'ion-checkbox',
              'ion-toggle',
              'ion-radio-group',
              'ion-range',
              'ion-searchbar',
              'ion-segment',
              'ion-datetime',
              'ion-input-otp',
              'ion-modal',
              'ion-popover',
            ].map((entry) => ({
              name: `@ionic/angular/${entry}`,
              message:
                'Use the form controls and the modal of src/app/ui/ (or the toolkit element ' +
                "itself): this wrapper would put its code into every first screen's.",
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },

  prettier,
);
