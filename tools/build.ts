// Builds the installed application's layout into dist/:
//   main.js, shell.js, lib/, bridge/   the shell, transpiled file by file (CommonJS for Electron's main process)
//   *-preload.js                       bridge scripts, bundled whole because sandboxed preloads cannot require files
//   resources/                         icons and the update public key
//   update/                            the update page: update.css, index.html, main.js
//   app/                               the client page served under app://talvo/ and by the local server:
//                                      index.html, styles and assets, vendor/, main.js, voice/voice-gate-worklet.js
// Each page is one bundle: its entry is the one local <script src> of its html (main.js, built from the page's
// main.ts, the composition root that builds the page's modules in their order), so shared code is bundled once
// per page. Audio worklets are entries of their own. Vendor scripts are copied from their packages.
// The page bundles are minified, each with its source map beside it (main.js.map): the server serves the maps,
// which a browser fetches only when its developer tools are open; the installer leaves them out
// (electron-builder.json).
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PRODUCTION_ORIGIN } from '../shell/build-flags';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');

/** Scripts the page loads that come from packages, not from our sources. */
const vendorScripts: Record<string, string> = {
  'vendor/socket.io.min.js': 'node_modules/socket.io-client/dist/socket.io.min.js',
  'vendor/livekit-client.umd.js': 'node_modules/livekit-client/dist/livekit-client.umd.js',
};

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

const isSource = (file: string) => file.endsWith('.ts') || file.endsWith('tsconfig.json');

/** Vendor scripts that a page's own code loads when it needs them, not its html. */
const onDemandVendorScripts: Record<string, string[]> = {
  app: ['vendor/livekit-client.umd.js'],
};

/** Every local script a page folder's html files load, as source files. */
function pageEntries(pageDir: string): { entries: string[]; vendor: string[] } {
  const entries = new Set<string>();
  const vendor = new Set<string>();
  for (const html of walk(pageDir).filter((f) => f.endsWith('.html'))) {
    const text = readFileSync(html, 'utf8');
    for (const match of text.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
      const src = match[1];
      if (/^[a-z]+:/i.test(src)) continue;
      const fromPage = relative(pageDir, resolve(dirname(html), src.replace(/^\//, pageDir + '/')));
      if (vendorScripts[fromPage]) {
        vendor.add(fromPage);
        continue;
      }
      const source = join(pageDir, fromPage.replace(/\.js$/, '.ts'));
      if (!existsSync(source)) throw new Error(`${relative(root, html)} loads ${src}, but ${relative(root, source)} does not exist`);
      entries.add(source);
    }
  }
  // Audio worklets are loaded by addModule, not by a script tag.
  for (const file of walk(pageDir)) if (file.endsWith('-worklet.ts')) entries.add(file);
  return { entries: [...entries], vendor: [...vendor] };
}

const pageOptions: BuildOptions = {
  bundle: true,
  format: 'iife',
  target: 'chrome120',
  minify: true,
  sourcemap: 'linked',
  charset: 'utf8',
  logLevel: 'warning',
  // The account that receives the page's bug reports: the server's first administrator unless named otherwise.
  define: { TALVO_ADMIN_USERNAME: JSON.stringify(process.env.TALVO_ADMIN_USER ?? 'admin') },
};

export interface PageBuildOptions {
  /** The folder that receives the page folder (dist/ unless said otherwise). */
  outDir?: string;
  /** Leave the bundles as written, for comparing (the benchmarks). */
  minify?: boolean;
}

/** Builds one page folder (`app`, `update`) into `outDir`/`name`. */
export async function buildPage(name: string, { outDir = out, minify = true }: PageBuildOptions = {}) {
  const pageDir = join(root, name);
  const target = join(outDir, name);
  cpSync(pageDir, target, { recursive: true, filter: (f) => statSync(f).isDirectory() || !isSource(f) });
  const { entries, vendor } = pageEntries(pageDir);
  for (const v of new Set([...vendor, ...(onDemandVendorScripts[name] ?? [])])) {
    mkdirSync(dirname(join(target, v)), { recursive: true });
    cpSync(join(root, vendorScripts[v]), join(target, v));
  }
  if (entries.length) await build({ ...pageOptions, minify, entryPoints: entries, outdir: target, outbase: pageDir });
  if (minify) await bundleStyles(target);
  removeEmptyFolders(target);
}

/**
 * The stylesheets an html file links one by one become one minified file beside the first (NAME.bundle.css for
 * NAME.html), in the same order: one answer instead of a dozen, and it compresses better as one. The single
 * files stay for pages that name them one by one (the voice test harness).
 */
async function bundleStyles(target: string): Promise<void> {
  for (const html of walk(target).filter((f) => f.endsWith('.html'))) {
    const text = readFileSync(html, 'utf8');
    const links = [...text.matchAll(/^[ \t]*<link rel="stylesheet" href="([^":]+\.css)">\n/gm)];
    if (links.length < 2) continue;
    const bundleHref = posix.join(posix.dirname(links[0][1]), `${basename(html, '.html')}.bundle.css`);
    await build({
      stdin: { contents: links.map((l) => `@import ${JSON.stringify('./' + posix.normalize(l[1]))};`).join('\n'), resolveDir: dirname(html), loader: 'css', sourcefile: basename(html) },
      bundle: true,
      minify: true,
      target: pageOptions.target,
      sourcemap: 'linked',
      charset: 'utf8',
      logLevel: 'warning',
      outfile: resolve(dirname(html), bundleHref),
    });
    let first = true;
    const rewritten = text.replace(/^([ \t]*)<link rel="stylesheet" href="([^":]+\.css)">\n/gm, (line, indent: string) => {
      if (!first) return '';
      first = false;
      return `${indent}<link rel="stylesheet" href="${bundleHref}">\n`;
    });
    writeFileSync(html, rewritten);
  }
}

/** Source folders that hold only modules (bundled into the page's script) would stay behind empty. */
function removeEmptyFolders(dir: string): void {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) removeEmptyFolders(full);
  }
  if (readdirSync(dir).length === 0) rmSync(dir, { recursive: true });
}

/** Keeps the shell's own files apart (lib/ stays lib/), while code from common/ is bundled into each user. */
const keepShellFilesApart: Plugin = {
  name: 'keep-shell-files-apart',
  setup(b) {
    b.onResolve({ filter: /^\./ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const target = resolve(args.resolveDir, args.path);
      return target.startsWith(join(root, 'shell') + '/') ? { path: args.path, external: true } : undefined;
    });
  },
};

async function buildShell() {
  const shellFiles = walk(join(root, 'shell')).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  const preloads = shellFiles.filter((f) => f.endsWith('-preload.ts'));
  const modules = shellFiles.filter((f) => !preloads.includes(f));
  // Decided here, when the build is made: a release build never opens test servers, smoke mode or another
  // user-data folder, whatever a user of the installed client sets.
  const define = {
    TALVO_DEVELOPMENT_BUILD: process.env.TALVO_DEVELOPMENT_BUILD === '1' ? 'true' : 'false',
    TALVO_PRODUCTION_ORIGIN: JSON.stringify(process.env.TALVO_PRODUCTION_ORIGIN ?? DEFAULT_PRODUCTION_ORIGIN),
  };
  const nodeOptions: BuildOptions = { platform: 'node', target: 'node20', format: 'cjs', sourcemap: 'linked', logLevel: 'warning', bundle: true, packages: 'external', define };
  if (modules.length) await build({ ...nodeOptions, plugins: [keepShellFilesApart], entryPoints: modules, outdir: out, outbase: join(root, 'shell') });
  for (const preload of preloads) {
    await build({ ...nodeOptions, entryPoints: [preload], outfile: join(out, preload.split('/').pop()!.replace(/\.ts$/, '.js')) });
  }
  if (existsSync(join(root, 'shell/resources'))) cpSync(join(root, 'shell/resources'), join(out, 'resources'), { recursive: true });
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(
    join(out, 'package.json'),
    JSON.stringify({ name: pkg.name, productName: 'Project Talvo', version: pkg.version, main: 'main.js', type: 'commonjs', dependencies: pkg.dependencies }, null, 2) + '\n',
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  await buildShell();
  await buildPage('update');
  await buildPage('app');
  console.log(`Build fertig: ${relative(process.cwd(), out) || '.'}`);
}
