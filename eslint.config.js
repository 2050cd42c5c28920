// One lint setup for every workspace. Type-aware rules run on the TypeScript sources through each
// workspace's own tsconfig (found per file by the project service); formatting is Prettier's job, so
// eslint-config-prettier comes last and switches off every rule that would only restyle.
import { defineConfig } from 'eslint/config'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

const sources = ['**/*.ts', '**/*.vue']

export default defineConfig(
  { ignores: ['**/node_modules/', '**/dist/', '**/coverage/', '**/data/', '**/tmp/'] },

  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],

  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      // a let that a callback reads before its one assignment cannot be a const (it would throw there)
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // the store's documents are schemaless rows and the services' replies reach the console as such;
      // `any` marks those crossings on purpose, and the strict typecheck covers everything typed
      '@typescript-eslint/no-explicit-any': 'off',
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { args: 'after-used', argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },

  // the phone client and the console run in the browser
  {
    files: ['client/src/**', 'console/src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },

  // .vue files: the template through vue-eslint-parser (set by the plugin), the script block through the
  // TypeScript parser
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // file names follow the page table's paths (pages/my/login/login.vue), not a naming scheme
      'vue/multi-word-component-names': 'off',
      // the order of attributes is layout, not behaviour
      'vue/attributes-order': 'off',
    },
  },

  // a phone page's view edits its page object, a reactive model the page owns and hands down on
  // purpose; the parent never holds a copy that the edit could go out of step with
  {
    files: ['client/src/**/*.vue'],
    rules: { 'vue/no-mutating-props': 'off' },
  },

  // type-aware checks: a promise left without await or catch loses its failure
  {
    files: sources,
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['server/vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false, arguments: false } }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },

  // the typed page definitions start their generics from `{}`, as Vue's defineComponent does, and
  // PageGlobals is an interface the app widens by declaration merging
  {
    files: ['client/src/kit/page.ts'],
    rules: { '@typescript-eslint/no-empty-object-type': 'off' },
  },

  prettier,
)
