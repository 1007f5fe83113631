// The first load of the web page and the sign-in, in headless Chromium against the local server, in two forms
// in the same run:
//   - as the page is delivered now: compressed where the browser accepts it, livekit-client loaded after the
//     chat screen is shown;
//   - as it was delivered before: no compression (the browser asks for "identity") and livekit-client loaded
//     with the sign-in screen (its script tag put back into the page).
// Reported: the bytes on the wire until the sign-in screen is idle, the time until the sign-in form is usable,
// and the time from "Einloggen" to the connected chat screen (cold cache each run; medians of RUNS).
// The page is the built client (dist/app); run `npm run build` first.
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../test/support/chromium';
import { startTestServer } from '../test/support/server';

const RUNS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Variant {
  name: string;
  /** The browser asks for uncompressed answers, and the page loads livekit-client with the sign-in screen. */
  asBefore: boolean;
}

interface Sample {
  bytes: number;
  formMs: number;
  signInMs: number;
}

const server = await startTestServer();
const user = await server.addUser('messung', 'mess-passwort-1');

async function measure(browser: Browser, variant: Variant): Promise<Sample> {
  const context = await browser.newContext({ extraHTTPHeaders: variant.asBefore ? { 'Accept-Encoding': 'identity' } : {} });
  const page = await context.newPage();
  if (variant.asBefore) {
    await page.route(`${server.url}/`, async (route) => {
      const answer = await route.fetch();
      const html = (await answer.text()).replace('<script src="main.js">', '<script src="vendor/livekit-client.umd.js"></script>\n  <script src="main.js">');
      await route.fulfill({ response: answer, body: html });
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));

  const started = Date.now();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Einloggen' }).waitFor();
  await page.waitForLoadState('load');
  const formMs = Date.now() - started;
  await page.waitForLoadState('networkidle');
  const firstLoadBytes = bytes;

  await page.getByPlaceholder('Dein Benutzername').fill(user.username);
  await page.getByPlaceholder('Dein Passwort').fill(user.password);
  const signInStarted = Date.now();
  await page.getByRole('button', { name: 'Einloggen' }).click();
  await page.locator('#connectionStatus.is-connected').waitFor();
  await page.locator('.public-room-item, .sidebar-empty').first().waitFor();
  const signInMs = Date.now() - signInStarted;
  await context.close();
  return { bytes: firstLoadBytes, formMs, signInMs };
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const variants: Variant[] = [
  { name: 'before (identity, livekit-client eager)', asBefore: true },
  { name: 'now (compressed, livekit-client after sign-in)', asBefore: false },
];
const results = new Map<string, Sample>();
try {
  // One warm-up each: the server compresses a file at its first request and keeps it.
  for (const variant of variants) await measure(browser, variant);
  for (const variant of variants) {
    const samples: Sample[] = [];
    for (let i = 0; i < RUNS; i++) samples.push(await measure(browser, variant));
    results.set(variant.name, {
      bytes: median(samples.map((s) => s.bytes)),
      formMs: median(samples.map((s) => s.formMs)),
      signInMs: median(samples.map((s) => s.signInMs)),
    });
  }
} finally {
  await browser.close();
  await server.dispose();
}

for (const [name, sample] of results) {
  console.log(`${name}: first load ${(sample.bytes / 1024).toFixed(0)} KiB on the wire, sign-in form usable after ${sample.formMs} ms, signed in and listed after ${sample.signInMs} ms`);
}
const before = results.get(variants[0].name)!;
const now = results.get(variants[1].name)!;
console.log(`first load bytes: now / before = ${(now.bytes / before.bytes).toFixed(3)}`);
console.log(`sign-in form usable: now / before = ${(now.formMs / before.formMs).toFixed(2)}`);
console.log(`signed in and listed: now / before = ${(now.signInMs / before.signInMs).toFixed(2)} (now includes loading livekit-client in the background)`);
