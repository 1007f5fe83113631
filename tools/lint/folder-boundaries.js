// A lint rule that keeps the project's folders apart: every relative import is resolved against the importing
// file and must land in a folder that the importer's folder may use. Packages are not its concern.
import { dirname, relative, resolve, sep } from 'node:path';

/** Folder → the folders it may import from. The most specific folder of a file decides. */
export const FOLDER_IMPORTS = {
  common: ['common'],
  'common-node': ['common-node', 'common'],
  // The core knows what a module is, never which modules exist.
  'server/core': ['server/core', 'common', 'common-node'],
  server: ['server', 'common', 'common-node'],
  shell: ['shell', 'common', 'common-node'],
  app: ['app', 'common'],
  update: ['update', 'app/lib', 'common'],
};

const inFolder = (path, folder) => path === folder || path.startsWith(folder + '/');

function folderOf(path) {
  const folders = Object.keys(FOLDER_IMPORTS).filter((folder) => inFolder(path, folder));
  return folders.sort((a, b) => b.length - a.length)[0];
}

export const folderBoundaries = {
  meta: {
    type: 'problem',
    messages: { outside: '{{from}}/ may not import {{target}}: it may use only {{allowed}}.' },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = relative(root, context.filename).split(sep).join('/');
    const from = folderOf(file);
    if (!from) return {};
    const allowed = FOLDER_IMPORTS[from];
    function check(node) {
      const source = node?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = relative(root, resolve(dirname(context.filename), source)).split(sep).join('/');
      if (allowed.some((folder) => inFolder(target, folder))) return;
      context.report({ node, messageId: 'outside', data: { from, target, allowed: allowed.map((f) => f + '/').join(', ') } });
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal ?? node.argument),
    };
  },
};
