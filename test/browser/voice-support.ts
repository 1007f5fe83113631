// The local chat server with the embedded media server on its own port, two voice channels, and the steps the voice browser
// tests share: signing in with a fake microphone, joining through the panel and measuring what arrives.
import { expect, test, type Browser, type Page } from '@playwright/test';
import jwt from 'jsonwebtoken';
import { newId } from '../../server/core/ids';
import { voiceStore } from '../../server/voice/store';
import { findChromium } from '../support/chromium';
import { MEDIA_KEYS } from '../support/media-rig';
import { SIGN_IN_TIMEOUT_MS, startTestServer, TEST_PASSWORD, type TestServer, type TestServerOptions, type TestUser } from '../support/server';
import { MEDIA_BROWSER_ARGS } from './media-page';

export { MEDIA_BROWSER_ARGS };

export interface VoiceRig {
  server: TestServer;
  channels: { lounge: string; games: string };
  close(): Promise<void>;
}

/** `options` change the chat server's start (its address, the media server's network, ...). */
export async function startVoiceRig(options: TestServerOptions = {}): Promise<VoiceRig> {
  const server = await startTestServer({ media: MEDIA_KEYS, ...options });
  const store = voiceStore(server.context.db);
  const now = Date.now();
  const ids = { category: newId(), lounge: newId(), games: newId() };
  store.insertCategory({ id: ids.category, name: 'Treffpunkt', description: '', position: 0, background: null, created_at: now });
  store.insertChannel({ id: ids.lounge, category_id: ids.category, name: 'Lounge', description: 'Zum Quatschen', position: 0, background: null, created_at: now });
  store.insertChannel({ id: ids.games, category_id: ids.category, name: 'Zocken', description: '', position: 1, background: null, created_at: now + 1 });
  const rig: VoiceRig = {
    server,
    channels: { lounge: ids.lounge, games: ids.games },
    // The server a test restarted is the one to close.
    close: () => rig.server.dispose(),
  };
  return rig;
}

/** The two members most voice tests sign in as. */
export const ANNA_AND_BEN = { anna: { displayName: 'Anna' }, ben: { displayName: 'Ben' } };

/**
 * Registers a voice test file's set-up: Chromium with the fake media devices, and before each test a fresh voice
 * rig with the given accounts (added in the order given, keyed by username), closed after the test. `started`
 * receives the rig and the accounts of each test, for the file's own variables.
 */
export function useVoiceRig<Name extends string>(
  users: Record<Name, { admin?: boolean; displayName: string }>,
  started: (run: { voice: VoiceRig } & Record<Name, TestUser>) => void,
): void {
  test.use({ launchOptions: { executablePath: findChromium(), args: MEDIA_BROWSER_ARGS } });
  // Two browsers, a media server and real audio in one test: on a loaded machine that takes several times as long.
  test.slow();
  let voice: VoiceRig | undefined;
  test.beforeEach(async () => {
    voice = await startVoiceRig();
    const accounts = {} as Record<Name, TestUser>;
    for (const [username, options] of Object.entries(users) as Array<[Name, { admin?: boolean; displayName: string }]>) {
      accounts[username] = await voice.server.addUser(username, undefined, options);
    }
    started({ ...accounts, voice });
  });
  test.afterEach(async () => {
    await voice?.close();
    voice = undefined;
  });
}

export async function signedInPage(browser: Browser, server: TestServer, user: TestUser, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await prepare?.(page);
  page.on('pageerror', (error) => console.error('[page]', error));
  await page.goto(server.url);
  await page.getByPlaceholder('Dein Benutzername').fill(user.username);
  await page.getByPlaceholder('Dein Passwort').fill(user.password ?? TEST_PASSWORD);
  await page.getByRole('button', { name: 'Einloggen' }).click();
  await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: SIGN_IN_TIMEOUT_MS });
  await expect(page.locator('.voice-channel__join').first()).toBeEnabled();
  return page;
}

export const joinButton = (page: Page, name: string) => page.locator('.voice-channel__join', { hasText: name });
/** The participant count shown beside a channel's button. */
export const channelCount = (page: Page, name: string) => page.locator('.voice-channel__head', { has: joinButton(page, name) }).locator('.voice-channel__count');
export const barStatus = (page: Page) => page.locator('#voiceBarStatus');
export const barError = (page: Page) => page.locator('#voiceBarError');

export async function join(page: Page, name: string): Promise<void> {
  await joinButton(page, name).dblclick();
}

export async function expectConnected(page: Page, status = 'Verbunden · Mikrofon aktiv'): Promise<void> {
  // A failed join ends in "Nicht verbunden" with its reason in the error line: name that reason.
  await expect.poll(async () => [await barStatus(page).textContent(), await barError(page).textContent()], { timeout: 30_000 }).toEqual([status, '']);
}

/** The names listed under a channel, in list order. */
export function participantsOf(page: Page, channel: string) {
  return page.locator('.voice-channel', { has: joinButton(page, channel) }).locator('.voice-participant__name');
}

/**
 * The loudest level in dBFS of a remote participant's playback over `ms`, sampled every 20 ms; with `stopAbove`,
 * returned as soon as a level above it arrives (waiting for sound rather than for the whole window).
 */
export function loudestFrom(page: Page, identity: string, { ms = 2500, stopAbove }: { ms?: number; stopAbove?: number } = {}): Promise<number> {
  return page.evaluate(
    async ([id, duration, enough]) => {
      const element = [...document.querySelectorAll<HTMLMediaElement>('#voiceAudio audio')].find((e) => e.dataset.voiceIdentity === id);
      const stream = element?.srcObject;
      if (!(stream instanceof MediaStream)) return -200;
      const context = new AudioContext();
      await context.resume();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let loudest = -100;
      const end = performance.now() + duration;
      while (performance.now() < end && (enough === null || loudest <= enough)) {
        analyser.getFloatTimeDomainData(samples);
        const mean = samples.reduce((sum, v) => sum + v * v, 0) / samples.length;
        if (mean > 0) loudest = Math.max(loudest, 10 * Math.log10(mean));
        await new Promise((r) => setTimeout(r, 20));
      }
      await context.close();
      return loudest;
    },
    [identity, ms, stopAbove ?? null] as const,
  );
}

/**
 * Serves livekit-client's own build with its Room class extended by one thing: every room is kept in
 * `window.voiceRooms`, so a test can make a real, connected room report what the media server cannot be made
 * to do (a lost link, a disconnect for a given reason).
 */
export async function keepRooms(page: Page): Promise<void> {
  await page.route('**/vendor/livekit-client.umd.js', async (route) => {
    const response = await route.fetch();
    const keep = () => {
      const lk = window.LivekitClient!;
      const rooms: InstanceType<typeof lk.Room>[] = [];
      (window as unknown as { voiceRooms: typeof rooms }).voiceRooms = rooms;
      const Base = lk.Room;
      (lk as { Room: typeof Base }).Room = class extends Base {
        constructor(...args: ConstructorParameters<typeof Base>) {
          super(...args);
          rooms.push(this);
        }
      };
    };
    await route.fulfill({ response, body: `${await response.text()}\n;(${keep.toString()})();` });
  });
}

/** Makes the page's newest room emit a room event, as livekit-client would. */
export function emitOnRoom(page: Page, event: 'reconnecting' | 'reconnected' | 'disconnected', reason?: number): Promise<void> {
  return page.evaluate(
    ([name, why]) => {
      const rooms = (window as unknown as { voiceRooms: Array<{ emit(event: string, ...args: unknown[]): boolean }> }).voiceRooms;
      rooms[rooms.length - 1].emit(name, ...(why === null ? [] : [why]));
    },
    [event, reason ?? null] as const,
  );
}

/** Keeps the page's signal sockets to the media server, so that a test can drop the link as a network would. */
export async function keepSignalSockets(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sockets: WebSocket[] = [];
    (window as unknown as { signalSockets: WebSocket[] }).signalSockets = sockets;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof Native>) {
        super(...args);
        if (String(args[0]).includes('/rtc')) sockets.push(this);
      }
    };
  });
}

/** Closes the page's newest signal socket. */
export function dropSignal(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { signalSockets: WebSocket[] }).signalSockets.at(-1)?.close());
}

/** Notes every text the voice bar's status line shows from now on, however briefly. */
export async function watchBarStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { barStatusSeen: string[] }).barStatusSeen = seen;
    const status = document.getElementById('voiceBarStatus')!;
    new MutationObserver(() => {
      const text = status.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { barStatusSeen: string[] }).barStatusSeen.slice());
}

/** Makes the server's voice joins hand out media tokens that expire `seconds` from now (in the past when negative). */
export async function shortLivedVoiceTokens(page: Page, seconds: number): Promise<void> {
  await page.route('**/api/voice/channels/*/join', async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { token?: string };
    if (answer.token) {
      const claims = jwt.decode(answer.token) as Record<string, unknown>;
      const exp = Math.floor(Date.now() / 1000) + seconds;
      answer.token = jwt.sign({ ...claims, exp, nbf: Math.min(Number(claims.nbf ?? exp), exp - 60) }, MEDIA_KEYS.apiSecret, { algorithm: 'HS256' });
    }
    await route.fulfill({ response, json: answer });
  });
}
