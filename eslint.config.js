import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const markupFromStrings = [
  { selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]", message: 'Server texts go in as textContent or through escapeChatHtml; mark such places with an eslint-disable comment saying why they are safe.' },
];

const pageMarkup = [
  ...markupFromStrings,
  { selector: "CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment)$/]", message: 'Markup from strings only where every server text is escaped; say so in an eslint-disable comment.' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]", message: 'document.write is never needed.' },
];

// The page's modules get their collaborators from the composition root (app/main.ts); the objects it
// publishes on window are the page's public surface, not the wiring between modules.
const pageGlobal = 'Only app/main.ts reads or writes the page-wide Talvo objects on window; take the collaborator as a parameter instead.';
const pageGlobals = [
  { selector: "MemberExpression[object.name=/^(window|globalThis|self)$/][property.name=/^Talvo/]", message: pageGlobal },
  { selector: "MemberExpression[object.name=/^(window|globalThis|self)$/][property.value=/^Talvo/]", message: pageGlobal },
  { selector: "MemberExpression[object.type='TSAsExpression'][property.name=/^Talvo/]:has(Identifier[name=/^(window|globalThis|self)$/])", message: pageGlobal },
  { selector: "VariableDeclarator[init.name=/^(window|globalThis|self)$/] > ObjectPattern > Property[key.name=/^Talvo/]", message: pageGlobal },
];

/** Import patterns a folder may not use; each folder lists everything it must not reach. */
const outside = (folders, message) => ({ group: folders.map((f) => `**/${f}/**`).concat(folders.map((f) => `**/${f}`)), message });
const noImports = (...patterns) => ['error', { patterns }];

const pageNeverImports = [
  { group: ['node:*', 'electron'], message: 'Page code runs in the browser: no Node modules, no Electron.' },
  outside(['server', 'shell', 'tools', 'common-node', 'test', 'bench'], 'Page code imports only the page, common/ and packages.'),
];
const serverNeverImports = [
  outside(['tools', 'shell', 'app', 'update', 'test', 'bench'], 'The server imports only server/, common/, common-node/ and packages; shared Node code lives in common-node/.'),
  { group: ['electron'], message: 'The server never loads Electron.' },
];
const shellNeverImports = [outside(['server', 'tools', 'app', 'update', 'test', 'bench'], 'The shell imports only shell/, common/, common-node/ and packages.')];
const electronOnlyInMain = { name: 'electron', message: 'Only shell/main.ts imports electron; pass platform objects in.', allowTypeImports: true };
const serverFeatures = ['accounts', 'chat', 'profiles', 'uploads', 'voice', 'updates', 'webapp', 'modules', 'app', 'bootstrap', 'demo'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-restricted-syntax': ['error', ...markupFromStrings],
    },
  },
  {
    files: ['app/**/*.ts', 'update/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': noImports(...pageNeverImports),
      'no-restricted-syntax': ['error', ...pageMarkup, ...pageGlobals],
    },
  },
  {
    files: ['app/main.ts'],
    rules: { 'no-restricted-syntax': ['error', ...pageMarkup] },
  },
  {
    files: ['common/**/*.ts'],
    rules: { 'no-restricted-imports': noImports({ group: ['../*', '../**', 'node:*', 'electron'], message: 'common/ is the wire contract: it imports nothing but itself.' }) },
  },
  {
    files: ['common-node/**/*.ts'],
    rules: { 'no-restricted-imports': noImports(outside(['server', 'shell', 'tools', 'app', 'update', 'test', 'bench'], 'common-node/ holds what server, shell and tools share: it imports only common/ and packages.'), { group: ['electron'], message: 'common-node/ never loads Electron.' }) },
  },
  {
    files: ['shell/**/*.ts', 'server/**/*.ts', 'common-node/**/*.ts', 'tools/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', '*.js', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': noImports(...serverNeverImports) },
  },
  {
    // The core knows what a module is, never which modules exist.
    files: ['server/core/**/*.ts'],
    rules: { 'no-restricted-imports': noImports(...serverNeverImports, { group: serverFeatures.flatMap((f) => [`../${f}`, `../${f}/**`]), message: 'server/core/ imports no feature module; the module hands core what it needs.' }) },
  },
  {
    files: ['shell/**/*.ts'],
    ignores: ['shell/main.ts', 'shell/bridge/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [electronOnlyInMain], patterns: shellNeverImports }] },
  },
  {
    files: ['shell/main.ts', 'shell/bridge/**/*.ts'],
    rules: { 'no-restricted-imports': noImports(...shellNeverImports) },
  },
);
