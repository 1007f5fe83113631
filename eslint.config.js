import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-restricted-syntax': [
        'error',
        { selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]", message: 'Server texts go in as textContent or through escapeChatHtml; mark such places with an eslint-disable comment saying why they are safe.' },
      ],
    },
  },
  {
    files: ['app/**/*.ts', 'update/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', 'electron'] }],
      'no-restricted-syntax': [
        'error',
        { selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]", message: 'Server texts go in as textContent or through escapeChatHtml; mark such places with an eslint-disable comment saying why they are safe.' },
        { selector: "CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment)$/]", message: 'Markup from strings only where every server text is escaped; say so in an eslint-disable comment.' },
        { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]", message: 'document.write is never needed.' },
      ],
    },
  },
  {
    files: ['shell/**/*.ts', 'server/**/*.ts', 'tools/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', '*.js', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['shell/**/*.ts'],
    ignores: ['shell/main.ts', 'shell/bridge/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only shell/main.ts imports electron; pass platform objects in.', allowTypeImports: true }] }] },
  },
);
