import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/** What only the platform layer (src/platform) may touch: the browser itself, storage and the network. */
const PLATFORM_GLOBALS = [
  'window',
  'document',
  'globalThis',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
].map((name) => ({
  name,
  message: `${name} belongs to the platform layer (src/platform); call it from there.`,
}))

/** Only the request layer, the api modules and the upload road talk to the server. */
const SERVER_ROADS = [
  {
    regex: '(^@/|/)config/request(\\.ts)?$',
    importNames: ['request'],
    message: 'Screens reach the server through an operation of src/api, not through request() itself.',
  },
  {
    regex: '(^@/|/)platform/http(\\.ts)?$',
    importNames: ['httpRequest', 'uploadFile'],
    message: 'Requests go through src/config/request.ts and uploads through the upload road.',
  },
]

/** Within src, another top-level folder is reached through "@/", never by climbing out with "../". */
const IMPORT_STYLE = [
  {
    regex: '^(\\.\\./)+(api|composables|config|platform|store|utils|types|styles|static|routes)(/|\\.ts$|$)',
    message: 'Import another folder of src through "@/" (for example "@/platform/log").',
  },
  { regex: '^@/.*\\.ts$', message: 'Imports through "@/" name the module without its ".ts" extension.' },
  {
    regex: '^@/platform/?$',
    message: 'Import the facility from its own module (for example "@/platform/toast").',
  },
]

/** Screens navigate through `pathTo(path, query)`, so a target is checked against the route table. */
const FREE_STRING_NAVIGATION = {
  selector:
    'CallExpression[callee.name=/^(push|redirect|relaunch|switchTab)$/] > :matches(Literal, TemplateLiteral).arguments',
  message: 'Build the address with pathTo(path, query) from @/routes instead of a hand-written string.',
}

const APP_CODE = ['src/**/*.ts', 'src/**/*.vue']
const TESTS = ['**/*.test.ts', '**/*.e2e.ts', 'tests/**', 'e2e/**']

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'src/components.d.ts',
      'src/static/fonts/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // the promise rules need the types
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'separate-type-imports', disallowTypeAnnotations: false },
      ],
    },
  },
  {
    files: APP_CODE,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: IMPORT_STYLE }],
      'no-restricted-syntax': ['error', FREE_STRING_NAVIGATION],
      'vue/no-restricted-syntax': ['error', FREE_STRING_NAVIGATION],
    },
  },
  {
    // screens, components and page logic: no browser, no storage, no network of their own
    files: APP_CODE,
    ignores: [...TESTS, 'src/platform/**', 'src/main.ts', 'src/dev/**'],
    rules: { 'no-restricted-globals': ['error', ...PLATFORM_GLOBALS] },
  },
  {
    files: APP_CODE,
    ignores: [
      ...TESTS,
      'src/platform/**',
      'src/config/**',
      'src/api/**',
      // the upload road
      'src/composables/upload-queue.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [...IMPORT_STYLE, ...SERVER_ROADS] }] },
  },
  prettier,
)
