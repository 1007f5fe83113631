// `npm run desktop:harness`: the desktop client for a person to try where Electron's binary cannot run. Starts a
// local server on 127.0.0.1:PORT (a free port without PORT) with the embedded media server, two voice channels
// and two accounts (the second for a browser beside the desktop client), the shell on the in-memory platform and
// the client page in Chromium (in a window with the real devices when a display is there, else headless with a
// fake microphone), until Ctrl+C. The tray's items and the global hotkeys can be used from the prompt.
import { chromium } from '@playwright/test';
import { createInterface } from 'node:readline';
import { FAKE_MICROPHONE_LAUNCH, findChromium } from '../test/support/chromium';
import { addVoiceChannels, startDesktopHarness, startDesktopServer } from '../test/support/desktop-harness';

const USER = process.env.TALVO_HARNESS_USER?.trim() || 'anna';
const PASSWORD = process.env.TALVO_HARNESS_PASSWORD?.trim() || 'passwort123';
const GUEST = 'ben';

const portText = process.env.PORT?.trim();
const port = portText ? Number(portText) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[Harness] PORT „${portText}“ ist keine gültige Portnummer.`);
  process.exit(1);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('[Harness] Chromium fehlt: bitte das Debian-Paket „chromium“ installieren oder CHROMIUM_PATH setzen.');
  process.exit(1);
}
const server = await startDesktopServer({ port }).catch((error: NodeJS.ErrnoException) => {
  console.error(error.code === 'EADDRINUSE' ? `[Harness] Port ${port} ist schon belegt. Wähle einen anderen mit PORT=…` : `[Harness] Der lokale Server startet nicht: ${error.message}`);
  process.exit(1);
});
await server.addUser(USER, PASSWORD, { displayName: USER });
await server.addUser(GUEST, PASSWORD, { displayName: GUEST });
addVoiceChannels(server, 'Treffpunkt', ['Lounge', 'Zocken']);
// Without a display nobody can speak into it: the fake microphone's tone bursts stand in for a voice.
const headless = !process.env.DISPLAY;
const browser = await chromium.launch({ executablePath, headless, args: headless ? FAKE_MICROPHONE_LAUNCH.args : ['--autoplay-policy=no-user-gesture-required'] });
const page = await browser.newPage({ locale: 'de-DE', viewport: { width: 1200, height: 800 } });
const harness = await startDesktopHarness(page, server, { log: (line) => console.log(`[Shell] ${line}`) });

console.log(`[Harness] Lokaler Server: ${server.url} · Anmelden mit „${USER}“ / „${PASSWORD}“.`);
console.log(`[Harness] Zweite Person für Voice: ${server.url} im Browser öffnen, Anmelden mit „${GUEST}“ / „${PASSWORD}“.`);
console.log(process.env.DISPLAY ? '[Harness] Chromium zeigt den Desktop-Client.' : '[Harness] Keine Anzeige: Chromium läuft ohne Fenster; „shot“ speichert ein Bildschirmfoto.');
console.log('[Harness] Befehle: login (anmelden), join [Kanal] (Sprachkanal betreten), tray (Menü zeigen), tray <Eintrag> (Eintrag wählen), hotkey <Taste> (globalen Hotkey drücken, z. B. F8), shot [Datei], quit.');

const prompt = createInterface({ input: process.stdin, output: process.stdout });
let ending = false;
async function end() {
  if (ending) return;
  ending = true;
  prompt.close();
  await harness.close();
  await browser.close();
  await server.dispose();
  process.exit(0);
}
process.on('SIGINT', () => void end());
async function run(line: string) {
  const [command, ...rest] = line.trim().split(' ');
  const argument = rest.join(' ');
  const tray = harness.platform.tray;
  try {
    if (command === 'quit') return void (await end());
    if (command === 'tray' && !argument) {
      console.log(`[Harness] ${tray?.tooltip}: ${tray?.menu.map((item) => (item.label ? `${item.label}${item.enabled === false ? ' (aus)' : ''}` : '—')).join(' · ')}`);
    } else if (command === 'tray') {
      tray?.choose(argument);
    } else if (command === 'login') {
      // Without a display nobody can type into the page: the prompt signs in for them.
      await page.getByPlaceholder('Dein Benutzername').fill(USER);
      await page.getByPlaceholder('Dein Passwort').fill(PASSWORD);
      await page.getByRole('button', { name: 'Einloggen' }).click();
    } else if (command === 'join') {
      await page.locator('.voice-channel__join', { hasText: argument || 'Lounge' }).dblclick();
    } else if (command === 'hotkey') {
      harness.platform.pressShortcut(argument);
    } else if (command === 'shot') {
      const file = argument || 'desktop-harness.png';
      await page.screenshot({ path: file });
      console.log(`[Harness] Gespeichert: ${file}`);
    } else if (command) {
      console.log('[Harness] Unbekannter Befehl.');
    }
  } catch (error) {
    console.log(`[Harness] ${error instanceof Error ? error.message : String(error)}`);
  }
}
// One command after the other; the end of the input waits for the last one.
let commands = Promise.resolve();
prompt.on('line', (line) => void (commands = commands.then(() => run(line))));
prompt.on('close', () => void commands.then(end));
