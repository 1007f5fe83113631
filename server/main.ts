// `npm start`: the local chat server over the data folder named by TALVO_DATA, on 127.0.0.1:PORT.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { repoRoot, startServer } from './app';
import { settingsFromEnv } from './core/settings';
import { ensureDevelopmentMediaKeys, startMediaServer, type RunningMediaServer } from './media/server';
import { prepareDevelopmentUpdates } from './updates/test-release';

const portText = process.env.PORT?.trim();
const port = portText ? Number(portText) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[Server] PORT „${portText}“ ist keine gültige Portnummer.`);
  process.exit(1);
}
const dataDir = resolve(process.env.TALVO_DATA?.trim() || './data');
const host = process.env.TALVO_HOST?.trim() || '127.0.0.1';

const settings = settingsFromEnv();

const mediaPortText = process.env.TALVO_MEDIA_PORT?.trim();
const mediaPort = mediaPortText ? Number(mediaPortText) : 7880;
if (!Number.isInteger(mediaPort) || mediaPort < 0 || mediaPort > 65535) {
  console.error(`[Server] TALVO_MEDIA_PORT „${mediaPortText}“ ist keine gültige Portnummer.`);
  process.exit(1);
}

/**
 * Voice needs a media server. With the three LiveKit variables set, that deployment is used and nothing starts
 * here; with none of them, the embedded one starts on this machine with a key pair kept in the data folder.
 */
async function prepareMedia(): Promise<RunningMediaServer | null> {
  const given = [settings.livekitUrl, settings.livekitApiKey, settings.livekitApiSecret].filter(Boolean).length;
  if (given === 3) {
    console.log(`[Media] Sprachräume über den LiveKit-Server ${settings.livekitUrl}.`);
    return null;
  }
  if (given > 0) {
    throw new Error('LIVEKIT_URL, LIVEKIT_API_KEY und LIVEKIT_API_SECRET gehören zusammen: setze alle drei für einen LiveKit-Server, oder keine für den eingebauten Medienserver.');
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keys = ensureDevelopmentMediaKeys(dataDir);
  let media: RunningMediaServer;
  try {
    media = await startMediaServer({ host: '127.0.0.1', port: mediaPort, ...keys });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`Der Port ${mediaPort} des eingebauten Medienservers ist schon belegt. Wähle einen anderen mit TALVO_MEDIA_PORT=…`);
    }
    throw err;
  }
  settings.livekitUrl = media.url;
  settings.livekitApiKey = keys.apiKey;
  settings.livekitApiSecret = keys.apiSecret;
  return media;
}

/** The feed offers a test release of this checkout's version; without a policy of its own it is the one in force. */
async function prepareUpdates() {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
    const updates = await prepareDevelopmentUpdates(dataDir, { version, signingKeyFile: process.env.TALVO_UPDATE_SIGNING_KEY?.trim() || undefined });
    const released = updates.release?.version;
    if (released) {
      settings.latestVersion ??= released;
      settings.minimumVersion ??= released;
    }
  } catch (err) {
    console.error(`[Updates] Der Update-Ordner konnte nicht vorbereitet werden: ${(err as Error).message}`);
  }
}

let media: RunningMediaServer | null = null;
try {
  await prepareUpdates();
  media = await prepareMedia();
  const server = await startServer({ dataDir, port, host, settings, bootstrap: true });
  const created = server.bootstrap?.adminCreated;
  console.log(`[Server] Talvo läuft. Öffne ${server.url}/ im Browser.`);
  console.log(`[Server] Daten: ${dataDir}`);
  if (created?.generatedPassword) {
    console.log(`[Server] Administrator „${created.username}“ angelegt. Sein Passwort (wird nur dieses eine Mal angezeigt):`);
    console.log(`[Server]   ${created.generatedPassword}`);
  } else if (created) {
    console.log(`[Server] Administrator „${created.username}“ angelegt, mit dem Passwort aus TALVO_ADMIN_PASSWORD.`);
  }
  const demoUsers = server.bootstrap?.demoUsers?.join(', ');
  if (demoUsers && server.bootstrap?.generatedDemoPassword) {
    console.log(`[Server] Demo-Konten angelegt: ${demoUsers}. Ihr gemeinsames Passwort (wird nur dieses eine Mal angezeigt):`);
    console.log(`[Server]   ${server.bootstrap.generatedDemoPassword}`);
  } else if (demoUsers) {
    console.log(`[Server] Demo-Konten angelegt: ${demoUsers}, mit dem Passwort aus TALVO_DEMO_PASSWORD.`);
  }
  console.log('[Server] Anmelden mit dem Administrator oder einem Konto aus: npm run user -- add NAME PASSWORT [--admin]');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('[Server] Wird beendet …');
    Promise.all([server.close(), media?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'EADDRINUSE') console.error(`[Server] Port ${port} ist schon belegt. Wähle einen anderen mit PORT=…`);
  else console.error(`[Server] Start fehlgeschlagen: ${e.message}`);
  await media?.close().catch(() => undefined);
  process.exit(1);
}
