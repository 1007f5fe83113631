// Serves the built client page (dist/app) on a local port for the voice browser tests, plus a bare harness page
// that loads only the voice modules, so that these tests need neither the chat server nor the other modules.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const appDir = join(root, 'dist', 'app');
const harnessEntry = join(root, 'test', 'browser', 'voice-harness-page.ts');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** The voice modules in their page order, and a voice panel button that opens the settings, as the voice client will. */
export const HARNESS_HTML = `<!doctype html>
<html lang="de">
<head>
  <meta charset="utf-8">
  <title>Voice</title>
  <link rel="stylesheet" href="/styles/base.css">
  <link rel="stylesheet" href="/styles/voice.css">
</head>
<body>
  <main>
    <button id="panelSettings" type="button" aria-label="Voice-Einstellungen öffnen" title="Voice-Einstellungen"><span data-voice-icon="settings"></span></button>
    <span id="iconMic" data-voice-icon="mic"></span>
    <label>Nachricht <input id="messageInput" type="text"></label>
    <div id="editable" contenteditable="true">text</div>
  </main>
  <script src="/voice-harness.js"></script>
  <script>document.getElementById('panelSettings').addEventListener('click', (e) => window.TalvoVoiceSettings.open(e.currentTarget));</script>
</body>
</html>`;

/** The harness page's script, bundled from the sources the way the client page's bundle is built. */
async function bundleHarnessScript(): Promise<string> {
  const result = await build({ entryPoints: [harnessEntry], bundle: true, format: 'iife', target: 'chrome120', charset: 'utf8', write: false, logLevel: 'warning' });
  return result.outputFiles[0].text;
}

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

export async function startStaticServer(): Promise<StaticServer> {
  if (!existsSync(join(appDir, 'voice', 'voice-gate-worklet.js'))) throw new Error('dist/app is missing the voice worklet: run `npm run build` first');
  const harnessScript = await bundleHarnessScript();
  // Served from a copy, so that a build started elsewhere while the tests run cannot pull files away mid-test.
  const served = mkdtempSync(join(tmpdir(), 'talvo-voice-app-'));
  cpSync(appDir, served, { recursive: true });
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (path === '/voice-harness.html') {
      response.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      response.end(HARNESS_HTML);
      return;
    }
    if (path === '/voice-harness.js') {
      response.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-store' });
      response.end(harnessScript);
      return;
    }
    const file = normalize(join(served, path === '/' ? 'index.html' : path));
    if (!file.startsWith(served + '/') || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => server.close(() => done())).finally(() => rmSync(served, { recursive: true, force: true })),
  };
}
