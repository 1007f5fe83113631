// What a user hears and sees in a voice room, end to end with two users on the embedded media server: the
// speaking marks, one participant's own volume, the announcements and an output device that cannot be used.
import { test, expect, type Page } from '@playwright/test';
import { expectAccessible } from '../support/accessibility';
import type { TestUser } from '../support/server';
import { ANNA_AND_BEN, barError, dropSignal, expectConnected, join, keepRooms, keepSignalSockets, participantsOf, signedInPage, type VoiceRig, useVoiceRig, watchBarStatus } from './voice-support';

let voice: VoiceRig;
let anna: TestUser;
let ben: TestUser;
let cara: TestUser;
useVoiceRig({ ...ANNA_AND_BEN, cara: { displayName: 'Cara' } }, (run) => ({ voice, anna, ben, cara } = run));

/** Anna's voice settings, stored before her page loads. */
const stored = (settings: Record<string, unknown>) => async (page: Page) => {
  await page.addInitScript(
    ([key, value]) => window.localStorage.setItem(key, value),
    [`talvo.voice.settings.v1:${encodeURIComponent(anna.id)}`, JSON.stringify(settings)] as const,
  );
};
/** The microphone as it is: the browser's gain control would otherwise drift the level that a test compares. */
const raw = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };

const rowOf = (page: Page, identity: string) => page.locator(`.voice-channel.is-current .voice-participant[data-voice-identity="${identity}"]`);

/**
 * Records every change of a row's speaking mark (on whatever row carries the identity, across rebuilds), so a
 * test sees the light go on and off without racing the 80 ms samples.
 */
async function watchSpeaking(page: Page, identity: string): Promise<void> {
  await page.evaluate((id) => {
    const seen: boolean[] = [];
    (window as unknown as { speakingSeen: boolean[] }).speakingSeen = seen;
    const now = () => {
      const row = document.querySelector(`.voice-channel.is-current .voice-participant[data-voice-identity="${id}"]`);
      return row?.classList.contains('is-speaking') === true && row.querySelector<HTMLElement>('.voice-participant__speaking')?.hidden === false;
    };
    let last = now();
    const look = () => {
      const speaking = now();
      if (speaking !== last) seen.push(speaking);
      last = speaking;
    };
    new MutationObserver(look).observe(document.body, { subtree: true, attributes: true, childList: true, attributeFilter: ['class', 'hidden'] });
  }, identity);
}
const speakingSeen = (page: Page) => page.evaluate(() => (window as unknown as { speakingSeen: boolean[] }).speakingSeen.slice());

/**
 * Taps every connection into an audio context's output, so the test can measure what the page really plays of
 * the room; contexts that play decoded sounds (the announcements) are left out.
 */
async function tapOutput(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const taps = new Map<BaseAudioContext, AnalyserNode>();
    (window as unknown as { outputTaps: typeof taps }).outputTaps = taps;
    const announcing = new WeakSet<BaseAudioContext>();
    (window as unknown as { announcing: typeof announcing }).announcing = announcing;
    const createBufferSource = BaseAudioContext.prototype.createBufferSource;
    BaseAudioContext.prototype.createBufferSource = function (this: BaseAudioContext) {
      announcing.add(this);
      return createBufferSource.call(this);
    };
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const target = args[0];
      if (target instanceof AudioDestinationNode && !(this instanceof AnalyserNode)) {
        let tap = taps.get(this.context);
        if (!tap) {
          tap = this.context.createAnalyser();
          tap.fftSize = 2048;
          taps.set(this.context, tap);
        }
        connect.call(this, tap);
      }
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
  });
}

/** The loudest level in dBFS that the page sends to its outputs over `ms`; with `stopAbove`, as soon as one above it comes. */
function loudestOutput(page: Page, { ms = 2500, stopAbove }: { ms?: number; stopAbove?: number } = {}): Promise<number> {
  return page.evaluate(async ([duration, enough]) => {
    const { outputTaps, announcing } = window as unknown as { outputTaps: Map<BaseAudioContext, AnalyserNode>; announcing: WeakSet<BaseAudioContext> };
    const taps = [...outputTaps.values()].filter((tap) => !announcing.has(tap.context));
    const samples = new Float32Array(2048);
    let loudest = -100;
    const end = performance.now() + duration;
    while (performance.now() < end && (enough === null || loudest <= enough)) {
      for (const tap of taps) {
        if (tap.context.state !== 'running') continue;
        tap.getFloatTimeDomainData(samples);
        const mean = samples.reduce((sum, v) => sum + v * v, 0) / samples.length;
        if (mean > 0) loudest = Math.max(loudest, 10 * Math.log10(mean));
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return loudest;
  }, [ms, stopAbove ?? null] as const);
}

/** Notes the announcement file of every sound the page starts. */
async function recordAnnouncements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { announcements: string[] }).announcements = played;
    const origins = new WeakMap<object, string>();
    const body = Response.prototype.arrayBuffer;
    Response.prototype.arrayBuffer = async function (this: Response) {
      const data = await body.call(this);
      if (this.url.includes('/sounds/')) origins.set(data, new URL(this.url).pathname);
      return data;
    };
    const decode = BaseAudioContext.prototype.decodeAudioData as (this: BaseAudioContext, data: ArrayBuffer) => Promise<AudioBuffer>;
    BaseAudioContext.prototype.decodeAudioData = async function (this: BaseAudioContext, data: ArrayBuffer) {
      const origin = origins.get(data);
      const decoded = await decode.call(this, data);
      if (origin) origins.set(decoded, origin);
      return decoded;
    } as typeof BaseAudioContext.prototype.decodeAudioData;
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      const origin = this.buffer ? origins.get(this.buffer) : undefined;
      if (origin) played.push(origin.replace(/^.*\//, ''));
      return start.apply(this, args);
    };
  });
}
const announcements = (page: Page) => page.evaluate(() => (window as unknown as { announcements: string[] }).announcements.slice());

test('a remote row lights up with the tone bursts and goes dark in the pauses, also after the list is rebuilt', async ({ browser }) => {
  const a = await signedInPage(browser, voice.server, anna);
  const b = await signedInPage(browser, voice.server, ben);
  await join(a, 'Lounge');
  await expectConnected(a);
  await join(b, 'Lounge');
  await expectConnected(b);
  await watchSpeaking(b, anna.id);
  // The fake microphone plays half a second of tone every two seconds: on, off, on, off.
  await expect.poll(() => speakingSeen(b), { timeout: 15_000 }).toEqual(expect.arrayContaining([true, false, true, false]));
  await expect(rowOf(b, anna.id).locator('.voice-participant__status')).toHaveAttribute('aria-label', /Mikrofon aktiv/);

  // Folding the category and unfolding it rebuilds every row; the new row keeps lighting up.
  const before = await rowOf(b, anna.id).elementHandle();
  const category = b.locator('.voice-category__header', { hasText: 'Treffpunkt' });
  await category.click();
  await category.click();
  await expect.poll(async () => (await rowOf(b, anna.id).elementHandle())?.evaluate((row, old) => row !== old, before)).toBe(true);
  await expect(rowOf(b, anna.id)).toHaveClass(/is-speaking/, { timeout: 5000 });
  await expect(rowOf(b, anna.id).locator('.voice-participant__speaking')).toHaveText('Spricht');
  await expect(rowOf(b, anna.id).locator('.voice-speaking')).not.toHaveAttribute('data-level', '0');
  await expect(rowOf(b, anna.id)).not.toHaveClass(/is-speaking/, { timeout: 5000 });
});

test('the own row follows the voice gate: it lights with an open gate and stays dark while the gate keeps the tone out', async ({ browser }) => {
  // Quietest gain and the highest threshold: the tone (about -9 dBFS) stays below the gate all the time, yet far
  // above the -70 dBFS at which a measured level alone would count as speaking.
  const a = await signedInPage(browser, voice.server, anna, stored({ ...raw, inputGain: 0.5, thresholdDb: -10 }));
  await join(a, 'Lounge');
  await expectConnected(a);
  await watchSpeaking(a, anna.id);
  await a.waitForTimeout(4500);
  expect(await speakingSeen(a)).toEqual([]);

  // Lowering the threshold in the dialog lets the tone through.
  await a.evaluate(() => window.TalvoVoiceSettings!.open());
  await a.locator('#voiceSettingsThreshold').fill('-50');
  await expect.poll(() => speakingSeen(a), { timeout: 10_000 }).toEqual(expect.arrayContaining([true, false]));
});

test('a participant\'s own volume: 0 % silences and 125 % amplifies what is played; the menu opens and closes as expected', async ({ browser }) => {
  const a = await signedInPage(browser, voice.server, anna, stored(raw));
  const b = await signedInPage(browser, voice.server, ben, tapOutput);
  await join(a, 'Lounge');
  await expectConnected(a);
  await join(b, 'Lounge');
  await expectConnected(b);
  const normal = await (async () => {
    await expect.poll(() => loudestOutput(b, { stopAbove: -30 }), { timeout: 30_000 }).toBeGreaterThan(-30);
    return loudestOutput(b);
  })();

  const button = b.getByRole('button', { name: 'Lautstärke von Anna einstellen' });
  await button.click();
  const menu = b.getByRole('dialog', { name: 'Anna' });
  await expect(menu).toBeVisible();
  const slider = menu.getByRole('slider', { name: 'Lautstärke von Anna' });
  await expect(slider).toBeFocused();
  await expect(slider).toHaveValue('100');
  await expect(menu.getByText('Nur für dich. 0 % ist stumm, 100 % normal und 125 % verstärkt.')).toBeVisible();
  await expectAccessible(b, { include: '#voiceParticipantMenu' });

  await slider.fill('0');
  await expect(menu.locator('output')).toHaveText('0 %');
  // The media room eases volume changes in; a busy machine may take a while to show them.
  await expect.poll(() => loudestOutput(b), { timeout: 20_000 }).toBeLessThan(normal - 40);
  await slider.fill('125');
  await expect(menu.locator('output')).toHaveText('125 %');
  // 125 % is about 1.9 dB above 100 %.
  await expect.poll(async () => (await loudestOutput(b)) - normal, { timeout: 20_000 }).toBeGreaterThan(0.8);
  expect((await loudestOutput(b)) - normal).toBeLessThan(3.5);

  await b.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(button).toBeFocused();
  // The stored factor comes back with the next opening, here from the keyboard.
  await b.keyboard.press('Shift+F10');
  await expect(slider).toHaveValue('125');
  await b.mouse.click(5, 5);
  await expect(menu).toBeHidden();

  // The menu goes with the participant.
  await button.click({ button: 'right' });
  await expect(menu).toBeVisible();
  await a.getByRole('button', { name: 'Verlassen' }).click();
  await expect(menu).toBeHidden();
});

test('"user_joined" and "user_left" play once each; leaving plays "disconnected" in full', async ({ browser }) => {
  const a = await signedInPage(browser, voice.server, anna, recordAnnouncements);
  const b = await signedInPage(browser, voice.server, ben, recordAnnouncements);
  await join(a, 'Lounge');
  await expectConnected(a);
  await expect.poll(() => announcements(a)).toEqual(['female_connected.mp3']);
  await join(b, 'Lounge');
  await expectConnected(b);
  await expect.poll(() => announcements(a)).toEqual(['female_connected.mp3', 'female_user_joined.mp3']);
  await b.getByRole('button', { name: 'Verlassen' }).click();
  await expect.poll(() => announcements(a)).toEqual(['female_connected.mp3', 'female_user_joined.mp3', 'female_user_left.mp3']);
  await expect.poll(() => announcements(b)).toEqual(['female_connected.mp3', 'female_disconnected.mp3']);
  await a.waitForTimeout(1000);
  expect(await announcements(a)).toHaveLength(3);
});

test('a reconnection announces nobody: neither the page whose link dropped nor the others hear "user_left" or "user_joined"', async ({ browser }) => {
  const a = await signedInPage(browser, voice.server, anna, async (page) => {
    await recordAnnouncements(page);
    await keepSignalSockets(page);
    await keepRooms(page);
  });
  const b = await signedInPage(browser, voice.server, ben, recordAnnouncements);
  await join(a, 'Lounge');
  await expectConnected(a);
  await join(b, 'Lounge');
  await expectConnected(b);
  await expect.poll(() => announcements(a)).toEqual(['female_connected.mp3', 'female_user_joined.mp3']);
  await expect.poll(() => announcements(b)).toEqual(['female_connected.mp3']);
  const statuses = await watchBarStatus(a);

  // The signal socket closes as on a network blip (the server resumes the session or the page joins anew);
  // then livekit-client's full reconnect, which reports every other participant gone before "reconnecting".
  for (const drop of [() => dropSignal(a), () => a.evaluate(() => (window as unknown as { voiceRooms: Array<{ simulateScenario(s: string): Promise<void> }> }).voiceRooms.at(-1)!.simulateScenario('full-reconnect'))]) {
    const before = (await statuses()).length;
    await drop();
    await expect.poll(async () => (await statuses()).slice(before), { timeout: 20_000 }).toEqual(['Verbindung unterbrochen · wird wiederhergestellt …', 'Verbunden · Mikrofon aktiv']);
    await expectConnected(a);
    await expect(participantsOf(a, 'Lounge')).toHaveText(['Anna (du)', 'Ben']);
    await expect(participantsOf(b, 'Lounge')).toHaveText(['Ben (du)', 'Anna']);
  }

  // A real departure afterwards is announced, and nothing came before it.
  await a.getByRole('button', { name: 'Verlassen' }).click();
  await expect.poll(() => announcements(b)).toEqual(['female_connected.mp3', 'female_user_left.mp3']);
  await expect.poll(() => announcements(a)).toEqual(['female_connected.mp3', 'female_user_joined.mp3', 'female_disconnected.mp3']);
});

test('a restart of the server within moments announces nobody on any of three pages; a real departure afterwards is heard', async ({ browser }) => {
  const pages = [];
  for (const user of [anna, ben, cara]) {
    const page = await signedInPage(browser, voice.server, user, recordAnnouncements);
    await join(page, 'Lounge');
    await expectConnected(page);
    pages.push(page);
  }
  const [a, b, c] = pages;
  await expect.poll(() => announcements(a)).toEqual(['female_connected.mp3', 'female_user_joined.mp3', 'female_user_joined.mp3']);
  await expect.poll(() => announcements(b)).toEqual(['female_connected.mp3', 'female_user_joined.mp3']);
  await expect.poll(() => announcements(c)).toEqual(['female_connected.mp3']);

  voice.server = await voice.server.restart();
  for (const page of pages) {
    await expect(page.locator('#connectionStatus')).toHaveText('Verbunden', { timeout: 20_000 });
    await expectConnected(page);
    await expect(participantsOf(page, 'Lounge')).toHaveCount(3, { timeout: 20_000 });
  }

  await c.getByRole('button', { name: 'Verlassen' }).click();
  await expect.poll(() => announcements(a)).toEqual(['female_connected.mp3', 'female_user_joined.mp3', 'female_user_joined.mp3', 'female_user_left.mp3']);
  await expect.poll(() => announcements(b)).toEqual(['female_connected.mp3', 'female_user_joined.mp3', 'female_user_left.mp3']);
  await expect.poll(() => announcements(c)).toEqual(['female_connected.mp3', 'female_disconnected.mp3']);
});

test('announcements follow a chosen output device: the one after a change plays, and so does "connected" with the saved device after a reload', async ({ browser }) => {
  const a = await signedInPage(browser, voice.server, anna, recordAnnouncements);
  await join(a, 'Lounge');
  await expectConnected(a);
  await expect.poll(() => announcements(a)).toEqual(['female_connected.mp3']);
  // One of Chromium's fake outputs: moving a context there leaves it suspended for a moment after setSinkId.
  const device = await a.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'audiooutput' && !['default', 'communications', ''].includes(d.deviceId))?.deviceId);
  expect(device).toBeTruthy();
  await a.evaluate((id) => window.TalvoVoiceSettings!.setOutputDevice(id!), device);
  const b = await signedInPage(browser, voice.server, ben);
  await join(b, 'Lounge');
  await expectConnected(b);
  await expect.poll(() => announcements(a)).toEqual(['female_connected.mp3', 'female_user_joined.mp3']);

  await a.reload();
  await expect(a.locator('#connectionStatus')).toHaveText('Verbunden');
  expect(await a.evaluate(() => window.TalvoVoiceSettings!.get().outputDevice)).toBe(device);
  await join(a, 'Lounge');
  await expectConnected(a);
  await expect.poll(() => announcements(a)).toEqual(['female_connected.mp3']);
});

test('an output device that cannot be used falls back to the system default and says so', async ({ browser }) => {
  const a = await signedInPage(browser, voice.server, anna);
  await join(a, 'Lounge');
  await expectConnected(a);
  await a.evaluate(() => window.TalvoVoiceSettings!.setOutputDevice('kein-solches-geraet'));
  await expect(barError(a)).toHaveText('Das Ausgabegerät ist nicht mehr verfügbar. Bitte wähle ein anderes Gerät. Systemstandard ausgewählt.');
  expect(await a.evaluate(() => window.TalvoVoiceSettings!.get().outputDevice)).toBe('default');
});
