import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { readdirSync } from 'node:fs'

// The client's boundaries. Views bind a model and do not call the server;
// shared code (components, core, features, platform, shell) does not reach into screens;
// a screen's area does not import another area's screens (what two areas
// share lives in components/, features/ or core/). Tests may open several
// screens of a journey and are left out.
const areas = readdirSync(new URL('./app/src/pages', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name)
const noApi = { regex: '(^|/)core/api(\\.ts)?$', message: 'A view binds its model; calls to the server belong in the model (ctx.api).' }
const noPages = { regex: '(^|/)pages/', message: 'Shared code does not import screens: move what is shared to components/, features/ or core/.' }
const otherAreas = (area) => ({
  regex: `^\\.\\./(?!${area}/)[^./]|(^|/)pages/(?!${area}/)`,
  message: `A screen of pages/${area} does not import another area's screens: move what is shared to components/, features/ or core/.`,
})
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })
const noApiUse = [
  'error',
  { selector: "MemberExpression[property.name='api']", message: 'A view binds its model; calls to the server belong in the model (ctx.api).' },
]
const boundaries = [
  { files: ['app/src/{components,core,features,platform,shell}/**/*.ts'], rules: restrict(noPages) },
  { files: ['app/src/{components,core,features,platform,shell}/**/*.vue'], rules: restrict(noPages, noApi) },
  ...areas.flatMap((area) => [
    { files: [`app/src/pages/${area}/**/*.ts`], rules: restrict(otherAreas(area)) },
    { files: [`app/src/pages/${area}/**/*.vue`], rules: restrict(otherAreas(area), noApi) },
  ]),
  { files: ['app/src/**/*.vue'], rules: { 'no-restricted-syntax': noApiUse, 'vue/no-restricted-syntax': noApiUse } },
  { files: ['app/src/**/*.test.ts'], rules: { 'no-restricted-imports': 'off' } },
  // The build draws the first paint from the real shell and home view (build time only, not in the bundle).
  { files: ['app/src/shell/first-paint.ts'], rules: { 'no-restricted-imports': 'off' } },
]

export default tseslint.config(
  { ignores: ['dist/**', 'dist-admin/**', 'dist-server/**', 'node_modules/**', 'data/**', 'bench/results/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...boundaries,
  {
    files: ['**/*.test.ts', 'server/test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
