// `npm run desktop`: builds a development build and starts the desktop client against the local server
// (`npm start` in another terminal). The client runs in smoke mode, the only mode in which a development build may
// talk to a plain local server: it skips the update gate and keeps its window hidden until the tray icon is clicked.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const serverUrl = process.env.TALVO_TEST_SERVER_URL || `http://127.0.0.1:${process.env.PORT || 8080}`;
const userData = resolve(process.env.TALVO_TEST_USER_DATA || 'data/desktop-user');

/** The binary the electron package has downloaded, or null; asking the package itself would start that download. */
function electronBinary(): string | null {
  const packageFolder = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  const pathFile = join(packageFolder, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(packageFolder, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

function fail(lines: string[]): never {
  for (const line of lines) console.error(line);
  process.exit(1);
}

const electron = electronBinary();
if (!electron) {
  fail([
    'Das Electron-Programm fehlt: das Paket "electron" ist installiert, aber seine Laufzeit (die ausführbare Datei) nicht.',
    'Sie wird von GitHub geladen, was auf diesem Rechner nicht möglich ist.',
    'Auf einem Rechner mit Netz holt "node node_modules/electron/install.js" sie nach; dann erneut "npm run desktop".',
    'Ohne Electron startet "npm run desktop:harness" den Desktop-Client trotzdem: die echte Shell auf einer nachgebildeten Plattform, die Seite in Chromium, mit eigenem Server und Konto.',
  ]);
}

try {
  const answer = await fetch(new URL('/api/client-policy', serverUrl), { signal: AbortSignal.timeout(3000) });
  await answer.body?.cancel();
} catch {
  fail([`Der lokale Server unter ${serverUrl} antwortet nicht. Starte ihn zuerst mit "npm start".`]);
}

const build = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build.ts'], {
  stdio: 'inherit',
  env: { ...process.env, TALVO_DEVELOPMENT_BUILD: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

console.log(`Talvo startet gegen ${serverUrl} (Daten in ${userData}). Das Fenster öffnest du über das Talvo-Symbol im Infobereich.`);
const child = spawn(electron, ['dist', '--talvo-smoke'], {
  stdio: 'inherit',
  env: { ...process.env, TALVO_TEST_SERVER_URL: serverUrl, TALVO_TEST_USER_DATA: userData },
});
child.on('exit', (code) => process.exit(code ?? 0));
