import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const NODE_ONLY = { group: ['node:*', 'fs', 'http', 'path', 'crypto', 'os', 'net', 'dns'], message: 'Web standards only here.' };
const PAGES = ['app', 'console', 'links', 'fleet'];
/** A relative import from a file `depth` folders deep that reaches the top and goes into one of `tops`. */
const climb = (depth, tops, message) => ({ regex: `^(\\.\\./){${depth}}(${tops.join('|')})/`, message });
const TOP_ENTRIES = /^\.\.\/(routes|scheduled|index)\.js$/;

/**
 * Where a module may import from. The pages (app, console, links, fleet) never import one another and share
 * only web/ and protocol/; web/ and protocol/ import no page and no relay code; the relay imports no
 * page, and inside it the host sits above the route table, the table above the operations, the
 * operations above the platform; the relay's web-standard code imports no Node module. A relative
 * import reaches the top only through as many "../" as its file is deep, so the same name deeper down
 * (the console's own fleet/ tab) is its own: one entry per depth. Later entries replace earlier ones
 * for the files they name, so each names everything its files must keep to. Inside the user app the
 * shell sits below routing, routing below the safety connection, that below hands-free voice, voice
 * below the trip companions, and those below the app menu.
 */
function boundaries() {
  const entry = (files, patterns) => ({ files, ignores: ['**/*.test.ts'], rules: { 'no-restricted-imports': ['error', { patterns }] } });
  const byDepth = (top, tops, message, extra = []) =>
    [1, 2, 3, 4].map((d) => entry([`${top}/${'*/'.repeat(d - 1)}*.ts`], [climb(d, tops, message), ...extra]));
  return [
    ...byDepth('app', ['console', 'links', 'fleet', 'relay'], 'The user app shares code with other pages only through web/ and protocol/.'),
    // inside the user app: the shell, routing, the safety connection, voice, the trip companions, the app menu
    entry(
      ['app/shell/*.ts'],
      [
        climb(2, ['console', 'links', 'fleet', 'relay'], 'The user app shares code with other pages only through web/ and protocol/.'),
        { regex: '^\\.\\./(routing|safety|voice|companions|menu)/', message: 'The shell sits below every other layer of the user app.' },
      ],
    ),
    entry(
      ['app/shell/map/*.ts'],
      [
        climb(3, ['console', 'links', 'fleet', 'relay'], 'The user app shares code with other pages only through web/ and protocol/.'),
        {
          regex: '^\\.\\./\\.\\./(routing|safety|voice|companions|menu)/',
          message: 'The shell sits below every other layer of the user app.',
        },
      ],
    ),
    entry(
      ['app/routing/*.ts'],
      [
        climb(2, ['console', 'links', 'fleet', 'relay'], 'The user app shares code with other pages only through web/ and protocol/.'),
        {
          regex: '^\\.\\./(safety|voice|companions|menu)/',
          message: 'Routing sits below the safety connection, voice, the trip companions and the app menu.',
        },
      ],
    ),
    entry(
      ['app/safety/*.ts'],
      [
        climb(2, ['console', 'links', 'fleet', 'relay'], 'The user app shares code with other pages only through web/ and protocol/.'),
        {
          regex: '^\\.\\./(voice|companions|menu)/',
          message: 'The safety connection sits below voice, the trip companions and the app menu.',
        },
      ],
    ),
    entry(
      ['app/voice/*.ts'],
      [
        climb(2, ['console', 'links', 'fleet', 'relay'], 'The user app shares code with other pages only through web/ and protocol/.'),
        { regex: '^\\.\\./(companions|menu)/', message: 'Hands-free voice sits below the trip companions and the app menu.' },
      ],
    ),
    entry(
      ['app/companions/*.ts'],
      [
        climb(2, ['console', 'links', 'fleet', 'relay'], 'The user app shares code with other pages only through web/ and protocol/.'),
        { regex: '^\\.\\./menu/', message: 'The trip companions sit below the app menu.' },
      ],
    ),
    ...byDepth('console', ['app', 'links', 'fleet', 'relay'], 'The console shares code with other pages only through web/ and protocol/.'),
    // a console tab reaches another tab's code only through console/shell/, which imports no tab
    entry(
      ['console/*/*.ts'],
      [
        climb(2, ['app', 'links', 'fleet', 'relay'], 'The console shares code with other pages only through web/ and protocol/.'),
        { regex: '^\\.\\./(?!shell/|\\.\\./)', message: 'Console tabs share code only through console/shell/.' },
      ],
    ),
    ...byDepth(
      'links',
      ['app', 'console', 'fleet', 'relay'],
      'The link pages share code with other pages only through web/ and protocol/.',
    ),
    ...byDepth(
      'fleet',
      ['app', 'console', 'links', 'relay'],
      'The fleet app shares code with other pages only through web/ and protocol/.',
    ),
    ...byDepth('web', [...PAGES, 'relay'], 'web/ serves every page and imports none.'),
    ...byDepth('protocol', [...PAGES, 'relay', 'web'], 'protocol/ holds records only.', [NODE_ONLY]),
    ...byDepth('relay', PAGES, 'The relay imports no page.'),
    entry(
      ['relay/*.ts'],
      [
        climb(1, PAGES, 'The relay imports no page.'),
        { regex: '^\\./host/', message: 'The route table runs under every host.' },
        NODE_ONLY,
      ],
    ),
    entry(
      ['relay/operations/**/*.ts'],
      [
        climb(2, PAGES, 'The relay imports no page.'),
        { regex: '^\\.\\./host/', message: 'Operations run under every host.' },
        { regex: '^\\.\\./platform/routes/', message: 'Only the route table mounts the platform routes.' },
        { regex: TOP_ENTRIES.source, message: 'Operations sit below the route table.' },
        NODE_ONLY,
      ],
    ),
    entry(
      ['relay/platform/*.ts'],
      [
        climb(2, PAGES, 'The relay imports no page.'),
        { regex: '^\\.\\./(host|operations)/', message: 'The platform sits below the operations.' },
        { regex: '^\\./routes/', message: 'The platform infrastructure sits below its routes.' },
        { regex: TOP_ENTRIES.source, message: 'The platform sits below the route table.' },
        NODE_ONLY,
      ],
    ),
    // the platform's own routes (companies, customer links, trips, verification) use only its infrastructure
    entry(
      ['relay/platform/routes/*.ts'],
      [
        climb(3, PAGES, 'The relay imports no page.'),
        { regex: '^\\.\\./\\.\\./(host|operations)/', message: 'The platform routes sit below the operations.' },
        { regex: '^\\.\\./\\.\\./(routes|scheduled|index)\\.js$', message: 'The platform routes sit below the route table.' },
        NODE_ONLY,
      ],
    ),
    // the in-page host and its store run in a page
    entry(['relay/host/page/**/*.ts', 'relay/host/stores/browser.ts'], [climb(3, PAGES, 'The relay imports no page.'), NODE_ONLY]),
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/static/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  { languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } } },
  // the scripts are plain JavaScript outside the TypeScript project
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // a beacon bypasses the page's fetch, so the in-page demo relay never sees it
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='sendBeacon']",
          message: 'Use fetch(url, { keepalive: true }): a beacon bypasses the demo relay.',
        },
      ],
    },
  },
  {
    // a rejection passed on as it was caught keeps its own reason, as a rethrow does
    files: ['**/*.ts'],
    rules: { '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }] },
  },
  {
    // these stores do their work at once behind the store's promises: async keeps a thrown error a rejection
    files: ['relay/host/stores/memory.ts', 'relay/host/stores/sqlite.ts', 'relay/host/stores/browser.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // the markup helpers show any value of a template the way a template literal does
    files: ['web/html.ts'],
    rules: { '@typescript-eslint/no-base-to-string': 'off' },
  },
  {
    // tests read answers and page globals whose shape their assertions check
    files: ['**/*.test.ts', 'test/**'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // a fake keeps the async form of the interface it stands in for
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // every page and the relay: a catch or callback that does nothing says why in a comment
    files: ['app/**', 'console/**', 'links/**', 'fleet/**', 'relay/**', 'web/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/no-empty-function': ['error', { allow: [] }],
    },
  },
  // Where a module may import from: the pages (app, console, links, fleet) never import one another, and
  // share only web/ and protocol/; web/ and protocol/ import no page and no relay code; in the relay
  // the host sits above the route table, the table above the operations, the operations above the
  // platform. The relay's web-standard code imports no Node module.
  ...boundaries(),
  {
    files: ['relay/*.ts', 'relay/platform/**', 'relay/operations/**', 'relay/host/page/**', 'relay/host/stores/browser.ts', 'protocol/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', 'Buffer', 'process', '__dirname', 'require'] },
  },
);
