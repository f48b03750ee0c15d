import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import boundaries from 'eslint-plugin-boundaries'
import prettier from 'eslint-config-prettier/flat'

// The app's layers, top to bottom. A layer may import the layers below it,
// never one above; see ARCHITECTURE.md. The first descriptor a file matches
// decides its element, so the narrower ones come first.
const layers = [
  { type: 'testing', pattern: 'src/testing' },
  { type: 'shell', pattern: 'src/shell' },
  { type: 'page', pattern: 'src/pages/*', capture: ['folder'] },
  { type: 'component', pattern: 'src/components/*', capture: ['name'] },
  { type: 'composable', pattern: 'src/composables' },
  { type: 'domain', pattern: 'src/domain' },
  { type: 'app', pattern: 'src/app' },
  { type: 'api', pattern: 'src/api' },
  { type: 'platform-impl', pattern: 'src/platform/*', capture: ['kind'] },
  // what is left of src/platform once its implementations are claimed: the interfaces
  { type: 'platform', pattern: 'src/platform' },
  { type: 'styles', pattern: 'src/styles' },
  // the pictures' sources, which the shell draws inline
  { type: 'pictures', pattern: 'assets/pictures' },
  // what the app and the server say to each other (plain data and types)
  { type: 'protocol', pattern: 'protocol' },
].map((d) => ({ ...d, partialMatch: false }))

const el = (type, captured) => ({ to: { element: captured ? { type, captured } : { type } } })
const below = {
  shell: [
    'page',
    'component',
    'composable',
    'domain',
    'app',
    'api',
    'platform',
    'styles',
    'pictures',
  ],
  page: ['component', 'composable', 'domain', 'app', 'api', 'platform'],
  component: ['composable', 'domain', 'app', 'api', 'platform'],
  composable: ['domain', 'app', 'api', 'platform'],
  domain: ['app', 'api', 'platform'],
  app: ['api', 'platform'],
  api: ['platform'],
}

const boundaryPolicies = [
  // every layer speaks the protocol
  { from: layers.map((l) => ({ element: { type: l.type } })), allow: [el('protocol')] },
  // tests and their support may reach anything they exercise
  {
    from: [{ file: { categories: 'test' } }, { element: { type: 'testing' } }],
    allow: { to: { element: { types: layers.map((l) => l.type) } } },
  },
  ...Object.entries(below).map(([from, to]) => ({
    from: { element: { type: from } },
    allow: to.map((t) => el(t)),
  })),
  // a layer without sub-folders sees itself
  ...['shell', 'composable', 'domain', 'app', 'api', 'platform', 'testing'].map((t) => ({
    from: { element: { type: t } },
    allow: [el(t)],
  })),
  // only the entry points pick an implementation (main.ts the browser's or the native shell's,
  // entry-server.ts the server's); the navigation stack is the shell's
  {
    from: { element: { type: 'shell' } },
    allow: [el('platform-impl', { kind: '{web,server,navigation,native}' })],
  },
  // the native shell runs in a web view: it keeps the browser's dialogs, windows and connection
  {
    from: { element: { type: 'platform-impl', captured: { kind: 'native' } } },
    allow: [el('platform-impl', { kind: 'web' })],
  },
  // route texts are built with the navigation code's own syntax
  {
    from: { element: { type: 'domain' } },
    allow: [el('platform-impl', { kind: 'navigation' })],
  },
  // inside one screen folder or one component folder, files see each other
  {
    from: { element: { type: 'page' } },
    allow: [el('page', { folder: '{{ from.element.captured.folder }}' })],
  },
  {
    from: { element: { type: 'component' } },
    allow: [el('component', { name: '{{ from.element.captured.name }}' })],
  },
  // a component may embed another component (a list embeds the paging control)
  { from: { element: { type: 'component' } }, allow: [el('component')] },
  {
    from: { element: { type: 'platform-impl' } },
    allow: [el('platform'), el('platform-impl', { kind: '{{ from.element.captured.kind }}' })],
  },
  // the recording fakes replay the navigation code's browser history and stand in for the
  // native shell's plugins
  {
    from: { element: { type: 'platform-impl', captured: { kind: 'testing' } } },
    allow: [el('platform-impl', { kind: '{navigation,native}' })],
  },
]

// The server's layers, top to bottom (see ARCHITECTURE.md). The entry files (main, app,
// config and the command-line tools beside them) put the rest together. Route files never
// import each other: what two routes share is a route kit, or lives in a lower layer. The
// catalogue and order jobs (imports, reports) sit under the plugins, which run them, and over
// the repositories they write through. The seed's data is the seed's alone.
const serverLayers = [
  { type: 'server-seed-data', pattern: 'server/src/db/seed-data.ts', mode: 'file' },
  { type: 'server-seed', pattern: 'server/src/db/seed.ts', mode: 'file' },
  { type: 'server-route-index', pattern: 'server/src/routes/index.ts', mode: 'file' },
  {
    type: 'server-route-kit',
    pattern: [
      'server/src/routes/schemas.ts',
      'server/src/routes/site/html.ts',
      'server/src/routes/tbk/user/credentials.ts',
      'server/src/routes/tbk/user/profile.ts',
    ],
    mode: 'file',
  },
  { type: 'server-route', pattern: 'server/src/routes/**/*', mode: 'file' },
  { type: 'server-plugin', pattern: 'server/src/plugins/*', mode: 'file' },
  { type: 'server-render', pattern: 'server/src/render/*', mode: 'file' },
  { type: 'server-job', pattern: 'server/src/{catalogue,orders}/*', mode: 'file' },
  { type: 'server-repository', pattern: 'server/src/repositories/*', mode: 'file' },
  { type: 'server-db', pattern: 'server/src/db/*', mode: 'file' },
  { type: 'server-lib', pattern: 'server/src/lib/*', mode: 'file' },
  { type: 'server-entry', pattern: 'server/src/*', mode: 'file' },
  // shared with the app: what the endpoints say
  { type: 'server-protocol', pattern: 'protocol/*', mode: 'file' },
]
// what a route file may import; each layer after it reaches the rest of the list below it
const routeReach = [
  'server-route-kit',
  'server-plugin',
  'server-render',
  'server-job',
  'server-repository',
  'server-db',
  'server-seed',
  'server-lib',
  'server-protocol',
]
const reach = (layer) => routeReach.slice(routeReach.indexOf(layer))
const serverBelow = {
  'server-route-index': ['server-route', 'server-route-kit', 'server-plugin', 'server-lib'],
  'server-route': routeReach,
  'server-route-kit': routeReach,
  'server-plugin': reach('server-plugin'),
  'server-render': ['server-render', 'server-lib'],
  'server-job': reach('server-job'),
  'server-repository': ['server-repository', 'server-db', 'server-lib', 'server-protocol'],
  'server-db': ['server-db', 'server-lib'],
  'server-seed': ['server-db', 'server-seed-data', 'server-lib'],
  'server-seed-data': ['server-lib'],
  'server-lib': ['server-lib'],
  'server-entry': serverLayers.map((l) => l.type).filter((t) => t !== 'server-seed-data'),
}
const serverPolicies = Object.entries(serverBelow).map(([from, to]) => ({
  from: { element: { type: from } },
  allow: to.map((t) => el(t)),
}))

export default [
  {
    ignores: [
      'dist/**',
      'dist-native/**',
      'node_modules/**',
      'data/**',
      'public/**',
      // the native projects: generated, and the web build copied into them
      'android/**',
      'ios/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  // Prettier formats; ESLint's own layout rules would only fight it
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': layers,
      'boundaries/files': [{ pattern: 'src/**/*.test.ts', category: 'test' }],
      'boundaries/ignore': ['src/env.d.ts'],
      'boundaries/include': ['src/**/*', 'assets/pictures/**/*', 'protocol/**/*'],
      'import/resolver': { node: { extensions: ['.ts', '.vue', '.js'] } },
    },
    rules: {
      'boundaries/dependencies': ['error', { default: 'disallow', policies: boundaryPolicies }],
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown-dependencies': 'error',
    },
  },
  {
    files: ['server/src/**/*.ts', 'server/src/**/*.mjs'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': serverLayers,
      'boundaries/include': ['server/src/**/*', 'protocol/**/*'],
      'import/resolver': { node: { extensions: ['.ts', '.mjs', '.js'] } },
    },
    rules: {
      // each route file is its own element, so a route importing another is checked too
      'boundaries/dependencies': [
        'error',
        { default: 'disallow', policies: serverPolicies, checkInternals: true },
      ],
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown-dependencies': 'error',
      // the build's scripts and the app are not the server's to import
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/scripts/**'], message: 'the server does not import the build scripts' },
            { group: ['**/../src/**'], message: 'the server does not import the app' },
          ],
        },
      ],
    },
  },
]
