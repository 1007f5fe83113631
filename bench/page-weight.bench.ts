// The web page's first and repeated load and the sign-in, in headless Chromium against the local server. The page
// as it is delivered now, and beside it variants that each undo one thing, measured in the same run:
//   - unminified: the page's scripts and stylesheets as written, one stylesheet per file (built for this run
//     into a temporary folder);
//   - uncompressed: the browser asks for "identity", so no brotli or gzip;
//   - livekit-client eager: its script tag put back into the sign-in screen, instead of loading it after sign-in
//     (a copy of the built page with that one change).
// Reported per variant (medians of RUNS, each in a fresh browser context):
//   - cold: bytes on the wire until the sign-in screen is idle, and the time until the sign-in form is usable;
//   - warm: the same for a second load in that context, whose files the browser revalidates (answers with 304);
//   - the time from "Einloggen" to the connected chat screen with its room list.
// The page is the built client (dist/app); run `npm run build` first.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createPublicRoom } from '../server/chat/rooms';
import { findChromium } from '../test/support/chromium';
import { startTestServer, type TestServer } from '../test/support/server';
import { buildPage } from '../tools/build';

const RUNS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

interface Variant {
  name: string;
  server: TestServer;
  identity?: boolean;
}

interface Load {
  bytes: number;
  formMs: number;
  /** Answers "304 Not Modified" among them. */
  revalidated: number;
}

interface Sample {
  cold: Load;
  warm: Load;
  signInMs: number;
}

const scratch = mkdtempSync(join(tmpdir(), 'talvo-page-weight-'));
await buildPage('app', { outDir: join(scratch, 'unminified'), minify: false });
const eagerDir = join(scratch, 'eager', 'app');
cpSync(join(import.meta.dirname, '..', 'dist', 'app'), eagerDir, { recursive: true });
const html = readFileSync(join(eagerDir, 'index.html'), 'utf8');
if (!html.includes('<script src="main.js">')) throw new Error('dist/app/index.html loads no main.js: run `npm run build` first.');
writeFileSync(join(eagerDir, 'index.html'), html.replace('<script src="main.js">', '<script src="vendor/livekit-client.umd.js"></script>\n  <script src="main.js">'));

const minifiedServer = await startTestServer();
const unminifiedServer = await startTestServer({ pageDir: join(scratch, 'unminified', 'app') });
const eagerServer = await startTestServer({ pageDir: eagerDir });
const servers = [minifiedServer, unminifiedServer, eagerServer];
const user = { username: 'messung', password: 'mess-passwort-1' };
for (const server of servers) {
  await server.addUser(user.username, user.password);
  createPublicRoom(server.context.db, 'Allgemein');
}

/** Loads the sign-in screen and waits until it is idle; counts what crossed the wire meanwhile. */
async function loadSignIn(page: Page, url: string, onWire: { bytes: number; revalidated: number }): Promise<Load> {
  onWire.bytes = 0;
  onWire.revalidated = 0;
  const started = Date.now();
  await page.goto(url);
  await page.getByRole('button', { name: 'Einloggen' }).waitFor();
  await page.waitForLoadState('load');
  const formMs = Date.now() - started;
  await page.waitForLoadState('networkidle');
  return { bytes: onWire.bytes, formMs, revalidated: onWire.revalidated };
}

async function measure(browser: Browser, variant: Variant): Promise<Sample> {
  const { server } = variant;
  const context = await browser.newContext({ extraHTTPHeaders: variant.identity ? { 'Accept-Encoding': 'identity' } : {} });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const onWire = { bytes: 0, revalidated: 0 };
  cdp.on('Network.loadingFinished', (event) => (onWire.bytes += event.encodedDataLength));
  // The raw answer's status: the page sees a revalidated copy as 200 from its cache.
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    if (event.statusCode === 304) onWire.revalidated++;
  });

  const cold = await loadSignIn(page, server.url, onWire);
  const warm = await loadSignIn(page, server.url, onWire);

  await page.getByPlaceholder('Dein Benutzername').fill(user.username);
  await page.getByPlaceholder('Dein Passwort').fill(user.password);
  const signInStarted = Date.now();
  await page.getByRole('button', { name: 'Einloggen' }).click();
  await page.locator('#connectionStatus.is-connected').waitFor();
  await page.locator('#publicRoomsList .public-room-item').first().waitFor();
  const signInMs = Date.now() - signInStarted;
  await context.close();
  return { cold, warm, signInMs };
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const variants: Variant[] = [
  { name: 'now (minified, compressed, livekit-client after sign-in)', server: minifiedServer },
  { name: 'unminified (scripts and stylesheets as written)', server: unminifiedServer },
  { name: 'uncompressed (identity)', server: minifiedServer, identity: true },
  { name: 'livekit-client with the sign-in screen', server: eagerServer },
];
const results = new Map<Variant, Sample>();
const medianLoad = (loads: Load[]): Load => ({
  bytes: median(loads.map((l) => l.bytes)),
  formMs: median(loads.map((l) => l.formMs)),
  revalidated: median(loads.map((l) => l.revalidated)),
});
try {
  // One warm-up each: the server compresses a file at its first request, and again at the best level
  // meanwhile, and keeps it.
  for (const variant of variants) await measure(browser, variant);
  for (const variant of variants) await measure(browser, variant);
  for (const variant of variants) {
    const samples: Sample[] = [];
    for (let i = 0; i < RUNS; i++) samples.push(await measure(browser, variant));
    results.set(variant, {
      cold: medianLoad(samples.map((s) => s.cold)),
      warm: medianLoad(samples.map((s) => s.warm)),
      signInMs: median(samples.map((s) => s.signInMs)),
    });
  }
} finally {
  await browser.close();
  for (const server of servers) await server.dispose();
  rmSync(scratch, { recursive: true, force: true });
}

const now = results.get(variants[0])!;
for (const [variant, sample] of results) {
  console.log(
    `${variant.name}: cold ${kib(sample.cold.bytes)} on the wire, form usable after ${sample.cold.formMs} ms; ` +
      `warm ${kib(sample.warm.bytes)} (${sample.warm.revalidated} answers 304), form usable after ${sample.warm.formMs} ms; ` +
      `signed in and listed after ${sample.signInMs} ms`,
  );
}
for (const [variant, sample] of results) {
  if (variant === variants[0]) continue;
  console.log(
    `now / ${variant.name}: cold bytes ${(now.cold.bytes / sample.cold.bytes).toFixed(3)}, warm bytes ${(now.warm.bytes / sample.warm.bytes).toFixed(3)}, ` +
      `cold form ${(now.cold.formMs / sample.cold.formMs).toFixed(2)}, warm form ${(now.warm.formMs / sample.warm.formMs).toFixed(2)}, ` +
      `sign-in ${(now.signInMs / sample.signInMs).toFixed(2)}`,
  );
}
const limit = 100 * 1024;
console.log(`sign-in screen, cold, now: ${kib(now.cold.bytes)} on the wire; limit ${kib(limit)}: ${(now.cold.bytes / limit).toFixed(3)} of it`);
