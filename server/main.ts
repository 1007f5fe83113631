// `npm start`: the local chat server over the data folder named by TALVO_DATA, on 127.0.0.1:PORT.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { repoRoot, startServer, type ServerOptions } from './app';
import { settingsFromEnv } from './core/settings';
import { mediaNetwork } from './media/network';
import { ensureDevelopmentMediaKeys } from './media/server';
import { prepareDevelopmentUpdates } from './updates/test-release';

const portText = process.env.PORT?.trim();
/**
 * An unset or blank PORT gives 8080; without this test a blank one would become 0, because
 * Number('') is 0.
 */
const port = portText ? Number(portText) : 8080;
// Text that is no number becomes NaN and fails the integer test, as does 80.5; 0 and 65535 both
// pass.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[Server] PORT „${portText}“ ist keine gültige Portnummer.`);
  process.exit(1);
}
/**
 * A relative path is resolved against the working directory of the process, so the same setting
 * can name another folder when started elsewhere.
 */
const dataDir = resolve(process.env.TALVO_DATA?.trim() || './data');
const host = process.env.TALVO_HOST?.trim() || '127.0.0.1';

/**
 * One mutable object shared by the whole start: checkPublicOrigin and prepareUpdates write into it
 * before startServer receives it.
 */
const settings = settingsFromEnv();

if (process.env.TALVO_MEDIA_PORT?.trim()) {
  console.log('[Media] TALVO_MEDIA_PORT wird nicht mehr gebraucht: der eingebaute Medienserver antwortet jetzt auf dem Port des Chatservers (/rtc, /twirp).');
}

function checkPublicOrigin(): void {
  if (!settings.publicOrigin) return;
  let url: URL | null = null;
  try {
    url = new URL(settings.publicOrigin);
  } catch {
    url = null;
  }
  // URL reports the path "/" with or without a trailing slash, so both spellings pass, while any
  // longer path, a query or a fragment is refused.
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`TALVO_PUBLIC_ORIGIN „${settings.publicOrigin}“ ist keine Adresse wie https://chat.example.org (ohne Pfad).`);
  }
  // Keeps the normalised form: no trailing slash, lower-case host, and no port where it is the
  // scheme's default, such as 443 for https.
  settings.publicOrigin = url.origin;
}

/**
 * Voice needs a media server. With the three LiveKit variables set, that deployment is used and nothing starts
 * here; with none of them, the embedded one answers on the chat server's own port, with a key pair kept in the
 * data folder.
 */
function prepareMedia(): ServerOptions['media'] {
  // Counts the non-empty values: 3 selects the external server, 1 or 2 stops the start with an
  // error, 0 falls through to the embedded one.
  const given = [settings.livekitUrl, settings.livekitApiKey, settings.livekitApiSecret].filter(Boolean).length;
  if (given === 3) {
    console.log(`[Media] Sprachräume über den LiveKit-Server ${settings.livekitUrl}.`);
    return undefined;
  }
  if (given > 0) {
    throw new Error('LIVEKIT_URL, LIVEKIT_API_KEY und LIVEKIT_API_SECRET gehören zusammen: setze alle drei für einen LiveKit-Server, oder keine für den eingebauten Medienserver.');
  }
  // prepareUpdates also creates this folder but only logs a failure; here a failure ends the
  // start. An existing folder is accepted and keeps its mode.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const network = mediaNetwork({
    host,
    announce: process.env.TALVO_MEDIA_ANNOUNCE?.trim() || undefined,
    udpPorts: process.env.TALVO_MEDIA_UDP_PORTS?.trim() || undefined,
    behindProxy: !!settings.publicOrigin,
  });
  return { ...ensureDevelopmentMediaKeys(dataDir), network };
}

/** The desktop page may connect only to the chat server's origin: a LiveKit deployment elsewhere is out of its reach. */
function warnAboutForeignLiveKit(chatOrigin: string): void {
  if (!settings.livekitUrl) return;
  let livekitHost = '';
  try {
    livekitHost = new URL(settings.livekitUrl).host;
  } catch {
    livekitHost = '';
  }
  // The host includes a non-default port, so LiveKit on port 7880 beside a chat server on 8080 of
  // the same machine still gets the hint. The schemes are not compared.
  if (livekitHost === new URL(chatOrigin).host) return;
  console.log(`[Media] Hinweis: Der LiveKit-Server ${settings.livekitUrl} liegt nicht unter der Adresse des Chatservers (${chatOrigin}). Der Desktop-Client erreicht Voice nur unter der Adresse des Chatservers: leite /rtc und /twirp dort per Reverse-Proxy an LiveKit weiter und setze LIVEKIT_URL auf diese Adresse (siehe docs/server.md).`);
}

/** The feed offers a test release of this checkout's version; without a policy of its own it is the one in force. */
async function prepareUpdates() {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const version = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
    const updates = await prepareDevelopmentUpdates(dataDir, { version, signingKeyFile: process.env.TALVO_UPDATE_SIGNING_KEY?.trim() || undefined });
    const released = updates.release?.version;
    if (released) {
      // Only a missing value is filled, each on its own: with a minimum version configured and no
      // latest one, the release sets just the latest.
      settings.latestVersion ??= released;
      settings.minimumVersion ??= released;
    }
  } catch (err) {
    // A failure here is logged and not rethrown, so the chat server starts even when the update
    // folder can't be prepared.
    console.error(`[Updates] Der Update-Ordner konnte nicht vorbereitet werden: ${(err as Error).message}`);
  }
}

try {
  // Runs first because prepareMedia and the LiveKit hint read the origin it checks; prepareUpdates
  // must finish before startServer gets the settings.
  checkPublicOrigin();
  await prepareUpdates();
  const media = prepareMedia();
  const server = await startServer({ dataDir, port, host, settings, bootstrap: true, media });
  if (media) console.log(`[Media] Eingebetteter Medienserver läuft auf dem Port des Chatservers (${media.network?.loopbackOnly ? 'nur für diesen Rechner' : 'auch für andere Rechner im Netz'}).`);
  // Waits for the started server because its own URL is the fallback when no public origin is set.
  warnAboutForeignLiveKit(settings.publicOrigin ?? server.url);
  const created = server.bootstrap?.adminCreated;
  console.log(`[Server] Talvo läuft. Öffne ${server.url}/ im Browser.`);
  console.log(`[Server] Daten: ${dataDir}`);
  if (created?.generatedPassword) {
    console.log(`[Server] Administrator „${created.username}“ angelegt. Sein Passwort (wird nur dieses eine Mal angezeigt):`);
    console.log(`[Server]   ${created.generatedPassword}`);
  } else if (created) {
    console.log(`[Server] Administrator „${created.username}“ angelegt, mit dem Passwort aus TALVO_ADMIN_PASSWORD.`);
  }
  // A missing list and an empty one both give a falsy value here, so neither message below is
  // printed.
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
    // A second signal during shutdown is ignored, so close runs once; the exit code then tells
    // whether it succeeded.
    if (stopping) return;
    stopping = true;
    console.log('[Server] Wird beendet …');
    server.close().then(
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
  // Reached by any error thrown or awaited in the block above; exiting explicitly ends the process
  // even if something already started would keep the event loop alive.
  process.exit(1);
}
