// A lint rule against import cycles: a file may not reach itself through the relative imports of the files it
// imports. Only imports that load a module at run time count (an `import type` or an import of types alone
// leaves no trace in the built code). Each file's imports are read once per lint run with TypeScript's parser.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.js', '.mjs'];

/** The file a relative specifier names: as written, with an extension added, or a folder's index. */
function resolveSpecifier(from, specifier) {
  const base = resolve(dirname(from), specifier);
  const candidates = [base, ...EXTENSIONS.map((ext) => base + ext), ...EXTENSIONS.map((ext) => resolve(base, 'index' + ext))];
  if (base.endsWith('.js')) candidates.push(base.slice(0, -3) + '.ts');
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null;
}

function onlyTypes(clause) {
  if (!clause) return false; // a bare `import './x'` runs the module
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  if (clause.name || !bindings || !ts.isNamedImports(bindings)) return false;
  return bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

/** The relative specifiers of the imports and re-exports that load a module at run time. */
function runtimeSpecifiers(source) {
  const specifiers = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      if (!onlyTypes(statement.importClause)) specifiers.push(statement.moduleSpecifier);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) {
      const clause = statement.exportClause;
      const typesAlone = clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((element) => element.isTypeOnly);
      if (!typesAlone) specifiers.push(statement.moduleSpecifier);
    }
  }
  return specifiers.filter(ts.isStringLiteral).map((literal) => literal.text).filter((text) => text.startsWith('.'));
}

const importsOf = new Map();

/** The files a file imports at run time, read from disk once per process. */
function edges(file) {
  let known = importsOf.get(file);
  if (known) return known;
  known = [];
  importsOf.set(file, known);
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return known;
  }
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  for (const specifier of runtimeSpecifiers(source)) {
    const target = resolveSpecifier(file, specifier);
    if (target) known.push(target);
  }
  return known;
}

/** The shortest chain of imports from `start` back to `file`, or null when there is none. */
function pathBack(start, file) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const current = queue.shift();
    if (current === file) {
      const chain = [];
      for (let step = current; step !== null; step = previous.get(step)) chain.unshift(step);
      return chain;
    }
    for (const next of edges(current)) {
      if (previous.has(next)) continue;
      previous.set(next, current);
      queue.push(next);
    }
  }
  return null;
}

export const importCycles = {
  meta: {
    type: 'problem',
    messages: { cycle: 'This import closes a cycle: {{chain}}. Move what both sides need into a module of its own, or pass it in.' },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const shown = (path) => relative(root, path).split(sep).join('/');
    function check(node, literal) {
      if (!literal || typeof literal.value !== 'string' || !literal.value.startsWith('.')) return;
      const target = resolveSpecifier(file, literal.value);
      if (!target) return;
      const chain = target === file ? [file] : pathBack(target, file);
      if (chain) context.report({ node, messageId: 'cycle', data: { chain: [file, ...chain].map(shown).join(' → ') } });
    }
    const typesAlone = (node) =>
      node.importKind === 'type' || node.exportKind === 'type' || ((node.specifiers ?? []).length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
    return {
      ImportDeclaration: (node) => {
        if (!typesAlone(node)) check(node, node.source);
      },
      ExportNamedDeclaration: (node) => {
        if (node.source && !typesAlone(node)) check(node, node.source);
      },
      ExportAllDeclaration: (node) => {
        if (node.exportKind !== 'type') check(node, node.source);
      },
    };
  },
};
