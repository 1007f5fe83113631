/*
 * Sets the lint rules for the whole repository: one base for all code, then blocks that add limits
 * for page, wire contract, server and shell code. Where several blocks match a file, ESLint takes
 * a rule's options from the last of them and doesn't merge the lists. So the order of the blocks
 * matters, and each block has to carry the full list of restrictions for its files. The selector
 * lists come first so that blocks can share them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { folderBoundaries } from './tools/lint/folder-boundaries.js';
import { importCycles } from './tools/lint/import-cycles.js';

/**
 * Applied in the base block to code outside the page too; matches plain and compound assignments,
 * so both el.innerHTML = x and el.innerHTML += x are reported.
 */
const markupFromStrings = [
  { selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]", message: 'Server texts go in as textContent or through escapeChatHtml; mark such places with an eslint-disable comment saying why they are safe.' },
];

/**
 * Spreads the base list in again because the page block's no-restricted-syntax replaces the base
 * setting; without it, innerHTML would be allowed in page code.
 */
const pageMarkup = [
  ...markupFromStrings,
  { selector: "CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment)$/]", message: 'Markup from strings only where every server text is escaped; say so in an eslint-disable comment.' },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]", message: 'document.write is never needed.' },
];

// The page's modules get their collaborators from the composition root (app/main.ts); the objects it
// publishes on window are the page's public surface, not the wiring between modules.
const pageGlobal = 'Only app/main.ts reads or writes the page-wide Talvo objects on window; take the collaborator as a parameter instead.';
/**
 * One selector per way of writing the access: window.TalvoX, window['TalvoX'], (window as
 * T).TalvoX and const { TalvoX } = window.
 */
const pageGlobals = [
  { selector: "MemberExpression[object.name=/^(window|globalThis|self)$/][property.name=/^Talvo/]", message: pageGlobal },
  { selector: "MemberExpression[object.name=/^(window|globalThis|self)$/][property.value=/^Talvo/]", message: pageGlobal },
  { selector: "MemberExpression[object.type='TSAsExpression'][property.name=/^Talvo/]:has(Identifier[name=/^(window|globalThis|self)$/])", message: pageGlobal },
  { selector: "VariableDeclarator[init.name=/^(window|globalThis|self)$/] > ObjectPattern > Property[key.name=/^Talvo/]", message: pageGlobal },
];

/**
 * Builds a complete no-restricted-imports setting, severity included. A second call for the same
 * files would replace the first, so one call must name every forbidden group.
 */
const packagesNever = (group, message) => ['error', { patterns: [{ group, message }] }];
const electronOnlyInMain = { name: 'electron', message: 'Only shell/main.ts imports electron; pass platform objects in.', allowTypeImports: true };

/**
 * The block for the composition roots has to follow the page block: it repeats the markup limits
 * and leaves out the window ones, which lifts them for those two files.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { talvo: { rules: { 'folder-boundaries': folderBoundaries, 'import-cycles': importCycles } } },
    rules: {
      'talvo/folder-boundaries': 'error',
      'talvo/import-cycles': 'error',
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
      'no-restricted-imports': packagesNever(['node:*', 'electron'], 'Page code runs in the browser: no Node modules, no Electron.'),
      'no-restricted-syntax': ['error', ...pageMarkup, ...pageGlobals],
    },
  },
  {
    // The two pages' composition roots: the client page's and the stream viewer's.
    files: ['app/main.ts', 'app/voice/viewer.ts'],
    rules: { 'no-restricted-syntax': ['error', ...pageMarkup] },
  },
  {
    files: ['common/**/*.ts'],
    rules: { 'no-restricted-imports': packagesNever(['node:*', 'electron'], 'common/ is the wire contract: neither Node nor Electron.') },
  },
  {
    files: ['shell/**/*.ts', 'server/**/*.ts', 'common-node/**/*.ts', 'tools/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'tools/**/*.js', '*.js', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/**/*.ts', 'common-node/**/*.ts'],
    rules: { 'no-restricted-imports': packagesNever(['electron'], 'Only the shell loads Electron.') },
  },
  {
    files: ['shell/**/*.ts'],
    ignores: ['shell/main.ts', 'shell/bridge/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [electronOnlyInMain] }] },
  },
);
