import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

const CONTRACT_TYPES_ONLY = [
  { group: ['@contract/schemas', '@contract/wire', '@contract/*/schemas*', '**/contract/schemas*', '**/contract/wire*', '@sinclair/typebox', '@sinclair/typebox/*'], allowTypeImports: true, message: 'Import types only: the schemas are the server\'s code.' },
  // the apps see the server through its contract alone, by the alias
  { group: ['**/server/**', '../**/server', '**/../server/**'], message: 'Import the server\'s contract as @contract/…, nothing else of the server.' },
]

// A status, payment type or state flag compared with, set to or matched against a bare
// number (1…99: HTTP codes are not states). The numbers live in server/src/contract/statuses.ts.
const STATE_KEY = '/^(status|pay_?[tT]ype|[a-z]+Status)$/'
const STATE_NUMBER = "Literal[raw=/^[1-9][0-9]?$/]"
const RAW_STATE = 'A status number is written once, in server/src/contract/statuses.ts: use its name.'
const RAW_STATE_SELECTORS = [
  `BinaryExpression[left.property.name=${STATE_KEY}] > ${STATE_NUMBER}.right`,
  `BinaryExpression[right.property.name=${STATE_KEY}] > ${STATE_NUMBER}.left`,
  `BinaryExpression[left.name=${STATE_KEY}] > ${STATE_NUMBER}.right`,
  `BinaryExpression[left.callee.name='Number'][left.arguments.0.property.name=${STATE_KEY}] > ${STATE_NUMBER}.right`,
  `BinaryExpression[left.callee.name='Number'][left.arguments.0.name=${STATE_KEY}] > ${STATE_NUMBER}.right`,
  `CallExpression[callee.property.name='where'][arguments.0.value=/(^|[.])(status|pay_type)$/] > ${STATE_NUMBER}`,
  `CallExpression[callee.property.name='where'][arguments.0.value=/(^|[.])(status|pay_type)$/] > ArrayExpression > ${STATE_NUMBER}`,
  `Property[key.name=${STATE_KEY}] > ${STATE_NUMBER}.value`,
  `SwitchStatement[discriminant.property.name=${STATE_KEY}] > SwitchCase > ${STATE_NUMBER}.test`,
  `SwitchStatement[discriminant.callee.name='Number'] > SwitchCase > ${STATE_NUMBER}.test`,
].map((selector) => ({ selector, message: RAW_STATE }))

// vue-tsc does not check the arguments of a generic imported function called in a template
// (a misspelt screen or query key there passes), so the app's templates open screens through
// the script's own functions, where the call is checked.
const TEMPLATE_NAVIGATION = [
  {
    selector: "CallExpression[callee.name=/^(navigateTo|redirectTo|reLaunch|switchTab|screenLink)$/]",
    message: 'Open a screen from a function of the script: vue-tsc does not check this call in a template.',
  },
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // A module may not reach itself through its imports: start-up order then decides
    // what is still undefined. Type imports count too: a circle of types is a circle of
    // modules that cannot be understood apart.
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.json', 'server/tsconfig.json'], noWarnOnMultipleProjects: true })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // SQL lives in the repositories and the database layer; everything else calls them.
    // Tests and benchmarks may reach the database directly to set up or check it.
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['server/src/repos/**', 'server/src/db/**', 'server/src/test/**', '**/*.test.ts', 'scripts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'kysely', message: 'Queries belong in server/src/repos/ (or server/src/db/); call a repository instead.' }], patterns: [{ group: ['kysely/*'], message: 'Queries belong in server/src/repos/ (or server/src/db/).' }] },
      ],
    },
  },
  {
    // The phone gets the contract's table, never its schemas: they are the server's code.
    files: ['src/**/*.ts', 'src/**/*.vue', 'console/**/*.ts', 'console/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: CONTRACT_TYPES_ONLY }] },
  },
  {
    // The request client and the catalogue know neither the screens nor the navigation:
    // an expired login reaches them through the hooks start-up sets.
    files: ['src/common/api/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'kysely', message: 'Queries belong in server/src/repos/.' },
            { name: '@/routes', message: 'Set a request hook at start-up instead.' },
            { name: '@/platform/navigation', message: 'Set a request hook at start-up instead.' },
            { name: '@/platform', importNames: ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack'], message: 'Set a request hook at start-up instead.' },
          ],
          patterns: CONTRACT_TYPES_ONLY,
        },
      ],
    },
  },
  {
    // Tests define small throw-away components inline.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    // tests state the wire's own numbers, as a client sees them
    ignores: ['server/src/contract/statuses.ts', '**/*.test.ts', 'e2e/**', 'server/src/test/**', 'src/test/**'],
    rules: { 'no-restricted-syntax': ['error', ...RAW_STATE_SELECTORS], 'vue/no-restricted-syntax': ['error', ...RAW_STATE_SELECTORS, ...TEMPLATE_NAVIGATION] },
  },
)
