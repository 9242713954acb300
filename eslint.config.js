import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import prettier from 'eslint-config-prettier/flat'

// Files the two tsconfigs cover; the promise rules need their types. Plain .js/.mjs tools are linted without.
const TYPED = ['**/*.ts', '**/*.vue']

const OVERLAY_CONTROLLERS = [
  'actionSheetController',
  'alertController',
  'loadingController',
  'modalController',
  'pickerController',
  'popoverController',
  'toastController',
]

const importRules = {
  axios: { name: 'axios', message: 'Requests go through src/store/http.ts: use http().get/post from there (or a store action).' },
  vuex: {
    name: 'vuex',
    message:
      "The store's door is @/store: import useStore, key or the store's types (StoreState, AppStore) from '@/store'; vuex itself is imported only under src/store/.",
  },
  overlays: {
    name: '@ionic/vue',
    importNames: OVERLAY_CONTROLLERS,
    message:
      "An overlay controller from @ionic/vue puts its overlay into the start-up chunk. Use the template component (<ion-toast>, <ion-modal>, <ion-alert>) or the core controller from '@ionic/core/components' with its element defined in a lazy module (see src/views/listings/parts/openChoice.ts).",
  },
}

const fetchMessage =
  "Only the service client (src/store/http.ts), the settings (src/config.ts), the tile layer (src/components/WMSHeader.ts), the pictures kept for offline use (src/offline/keptListings.ts) and the build's preload helper (src/app/codeArrival.ts) call fetch: go through the store (dispatch an action, or http().get/post)."

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'data/**', 'test-results/**', 'playwright-report/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      // TypeScript itself reports unknown names, with the DOM and Ionic element types it knows.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { paths: [importRules.axios] }],
    },
  },
  {
    // A dropped promise is a failure nobody sees: in the browser an unhandled rejection, in the service or a tool
    // a crash or a step that silently did not happen.
    files: TYPED,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The client's own architecture, as docs/conventions.md describes it.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { paths: [importRules.axios, importRules.vuex, importRules.overlays] }],
      'no-restricted-globals': ['error', { name: 'fetch', message: fetchMessage }],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].map((object) => ({ object, property: 'fetch', message: fetchMessage })),
      ],
      'vue/no-restricted-static-attribute': [
        'error',
        {
          key: 'mode',
          value: 'ios',
          message: 'Every component runs in Material mode and the build empties the iOS style sheets: leave mode unset.',
        },
      ],
      'vue/no-restricted-v-bind': [
        'error',
        {
          argument: 'mode',
          message:
            'A bound mode may turn out "ios": every component runs in Material mode and the build empties the iOS style sheets, so leave mode unset.',
        },
      ],
    },
  },
  {
    // The wire's schemas are the service's: the client takes their types only, so none of them enters its bundle.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/shared/wire',
                '**/shared/wire.js',
                '**/shared/answers',
                '**/shared/answers.js',
                '**/shared/schema',
                '**/shared/schema.js',
              ],
              allowTypeImports: true,
              message: 'The client imports only the types of the wire (import type …): the schemas are values for the service.',
            },
          ],
        },
      ],
    },
  },
  { files: ['src/store/**'], rules: { 'no-restricted-imports': ['error', { paths: [importRules.axios, importRules.overlays] }] } },
  { files: ['src/store/http.ts'], rules: { 'no-restricted-imports': 'off' } },
  // Kept pictures are media fetched as an <img> fetches them, outside the service's interface; the preload helper
  // fetches the client's own code.
  {
    files: ['src/store/http.ts', 'src/config.ts', 'src/components/WMSHeader.ts', 'src/offline/keptListings.ts', 'src/app/codeArrival.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  // Layout is Prettier's (npm run format): the rules that would argue with it are off, last so nothing turns them on.
  prettier,
)
