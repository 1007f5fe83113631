/*
 * Runs the page's voice code in a real browser: the gate on the audio thread, the processor around
 * it, the level meter for remote tracks and the microphone test. One static server delivers a
 * harness page; each test opens it afresh, works inside it through evaluate and brings plain
 * values back for comparison. Objects that must outlive a single evaluate call are kept on window,
 * so the tone source is installed after the navigation. The gate is first rendered offline, where
 * times can be checked to the block, and then live, where values are polled with tolerances.
 */
import { test, expect, type Page } from '@playwright/test';
import { FAKE_MICROPHONE_LAUNCH } from '../support/chromium';
import { startStaticServer, type StaticServer } from './voice-harness';

// Real Web Audio and a fake microphone that plays test/fixtures/voice-tone-bursts.wav in a loop
// (0.5 s of a loud tone, 1.5 s of silence).
test.use({ launchOptions: FAKE_MICROPHONE_LAUNCH });

let server: StaticServer;
test.beforeAll(async () => {
  server = await startStaticServer();
});
test.afterAll(async () => {
  await server.close();
});

/**
 * The listener is attached before the navigation, so errors during the load are caught too. The
 * array keeps filling afterwards and is compared at the end of a test.
 */
async function openHarness(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(server.origin + '/voice-harness.html');
  return errors;
}

/**
 * Installs, in the page, a live context with a tone whose level the test sets (window.setTone(db)), its
 * track as a stand-in microphone, and a probe that measures what comes out of a processed track.
 */
async function installToneSource(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const context = new AudioContext({ latencyHint: 'interactive' });
    // At a sample rate of 48000 the division below gives 375 Hz, and at 44100 about 344.5 Hz; both
    // fit one period into 128 frames.
    const oscillator = context.createOscillator();
    // One period per 128-frame render block: every block then measures the nominal level, whatever its phase.
    oscillator.frequency.value = context.sampleRate / 128;
    // The gain sets the amplitude. For -20 dB it becomes √2 × 0.1, about 0.141; the mean square is
    // then 0.01, and 10 × log10(0.01) is -20 again. Null gives complete silence.
    const level = context.createGain();
    level.gain.value = 0;
    const destination = context.createMediaStreamDestination();
    oscillator.connect(level).connect(destination);
    oscillator.start();
    w.toneContext = context;
    w.toneTrack = destination.stream.getAudioTracks()[0];
    // A sine's mean square is amplitude²/2.
    w.setTone = (db: number | null) => (level.gain.value = db === null ? 0 : Math.SQRT2 * 10 ** (db / 20));
    // Returns a reader bound to one track. The analyser is connected to no output, so the tone is
    // measured without being played.
    w.probe = (track: MediaStreamTrack) => {
      const analyser = context.createAnalyser();
      // 2048 samples are 16 render blocks and so 16 whole periods of the tone, which keeps the
      // measured level independent of the phase.
      analyser.fftSize = 2048;
      context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
      const buffer = new Float32Array(analyser.fftSize);
      return () => {
        analyser.getFloatTimeDomainData(buffer);
        const mean = buffer.reduce((s, v) => s + v * v, 0) / buffer.length;
        // The logarithm of 0 would be minus infinity, so complete silence is reported as -100.
        return mean > 0 ? 10 * Math.log10(mean) : -100;
      };
    };
  });
}

test.describe('voice gate on the audio thread', () => {
  test('opens at the threshold, holds through a quiet stretch, fades out and reports every 50 ms (offline render)', async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(async () => {
      const rate = 48000;
      // An offline context renders without regard to real time, so a busy machine cannot shift the
      // moments measured below. It holds one channel and 96000 frames, which is two seconds.
      const context = new OfflineAudioContext(1, rate * 2, rate);
      // The module registers the processor's name and must have loaded before the node is created,
      // otherwise the constructor throws.
      await context.audioWorklet.addModule('/voice/voice-gate-worklet.js');
      const input = context.createBuffer(1, rate * 2, rate);
      const data = input.getChannelData(0);
      // 0–0.5 s and 1–2 s at -60 dBFS (below the threshold), 0.5–1 s at -20 dBFS; at 375 Hz one period is
      // exactly one 128-frame block, so every block measures the nominal level.
      for (let i = 0; i < data.length; i++) {
        const db = i >= rate * 0.5 && i < rate ? -20 : -60;
        data[i] = Math.SQRT2 * 10 ** (db / 20) * Math.sin((2 * Math.PI * 375 * i) / rate);
      }
      const source = context.createBufferSource();
      source.buffer = input;
      // The threshold of -40 lies 20 dB from both levels of the signal, so neither comes near it.
      const gate = new AudioWorkletNode(context, 'talvo-voice-gate', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        outputChannelCount: [1],
        processorOptions: { thresholdDb: -40, holdMs: 250, inputGain: 1, activationEnabled: true },
      });
      const reports: { db: number; open: boolean }[] = [];
      // Set before the rendering starts, so the first report already has a receiver.
      gate.port.onmessage = (event) => reports.push(event.data);
      source.connect(gate).connect(context.destination);
      source.start();
      const rendered = (await context.startRendering()).getChannelData(0);
      // The reports come from the audio thread as messages, which may still be on their way.
      for (const end = performance.now() + 10_000; reports.length < 39 && performance.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      // This relies on a closed gate giving exact zeros. If no sound came through at all, the
      // index would be -1 and the lower bound below would fail.
      const firstSound = rendered.findIndex((v) => v !== 0);
      let lastSound = rendered.length - 1;
      while (lastSound > 0 && rendered[lastSound] === 0) lastSound--;
      // During the hold the quiet signal passes unchanged.
      const heldRatio = Math.abs(rendered[Math.round(rate * 1.2) + 5] / data[Math.round(rate * 1.2) + 5]);
      return { firstSound: firstSound / rate, lastSound: lastSound / rate, heldRatio, reports };
    });
    // The gate opens in the block in which the loud part begins.
    expect(result.firstSound).toBeGreaterThan(0.5 - 128 / 48000);
    // The loud part begins at frame 24000, in the middle of the block from 23936 to 24063. The
    // gate decides for whole blocks, so the first sound may come up to one block early but not
    // late.
    expect(result.firstSound).toBeLessThanOrEqual(0.5);
    // Closed 250 ms after the loud part (within one block), then silent after the 30 ms fade.
    expect(result.lastSound).toBeGreaterThan(1.25 + 0.02);
    // The loud part ends at 1 s, the hold lasts until 1.25 s and the fade until 1.28 s. Two blocks
    // of about 2.7 ms each allow for rounding to block borders, which gives roughly 1.285 s.
    expect(result.lastSound).toBeLessThan(1.25 + 0.03 + 2 * (128 / 48000));
    // The sample is taken at 1.2 s, inside the hold. Frame 57600 is a multiple of 128, where the
    // sine crosses zero, so the ratio is formed five frames later to avoid dividing by almost
    // nothing.
    expect(result.heldRatio).toBeCloseTo(1, 3);

    // Two seconds at one report per 50 ms make 40; the last one may be missing when the rendering
    // ends.
    expect(result.reports.length).toBeGreaterThanOrEqual(39);
    expect(result.reports.length).toBeLessThanOrEqual(40);
    const states = result.reports.map((r) => (r.open ? 'O' : '-')).join('');
    // Half a second of quiet gives 10 closed reports. The gate is then open for 0.5 s plus the
    // 0.25 s hold, which is 15 reports, with one to spare on either side for the borders.
    expect(states).toMatch(/^-{9,10}O{14,16}-+$/);
    // These reports lie well inside the loud half second. Those at its edges are left out because
    // they may cover some of the quiet part as well.
    const loud = result.reports.filter((r, i) => i >= 11 && i <= 18);
    for (const r of loud) expect(r.db).toBeCloseTo(-20, 3);
  });
});

test.describe('voice processor', () => {
  test('gates a live track, follows settings updates and tears down without touching the raw track', async ({ page }) => {
    const errors = await openHarness(page);
    await installToneSource(page);
    await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      w.reports = [];
      w.processor = window.TalvoVoiceAudio!.createProcessor({ thresholdDb: -40, holdMs: 100 }, (r) => w.reports.push(r));
      w.setTone(-20);
      // The processed track is available once init has finished, so the probe can be attached only
      // after this await.
      await w.processor.init({ track: w.toneTrack, audioContext: w.toneContext });
      w.out = w.probe(w.processor.processedTrack);
    });
    // Undefined until the first report has arrived, which is why the first look at it goes through
    // a poll.
    const lastReport = () => page.evaluate(() => (window as unknown as { reports: { db: number; open: boolean }[] }).reports.at(-1));
    const output = () => page.evaluate(() => (window as unknown as { out: () => number }).out());

    await expect.poll(lastReport).toMatchObject({ open: true });
    // With 0 digits, toBeCloseTo allows less than half a decibel of difference.
    expect((await lastReport())!.db).toBeCloseTo(-20, 0);
    await expect.poll(output).toBeGreaterThan(-23);
    expect(await page.evaluate(() => (window as unknown as { processor: { name: string } }).processor.name)).toBe('Talvo Voice Activation');

    await page.evaluate(() => (window as unknown as { setTone: (db: number) => void }).setTone(-60));
    await expect.poll(lastReport).toMatchObject({ open: false });
    // The probe gives -100 for pure zeros, so this asks for real silence and not just a quieter
    // tone.
    await expect.poll(output).toBeLessThan(-90);

    // Always open: the quiet tone passes, scaled by the gain (here +6 dB). Non-numbers keep the current values.
    await page.evaluate(() =>
      (window as unknown as { processor: { update(s: unknown): void } }).processor.update({ activationEnabled: false, inputGain: 2, thresholdDb: 'laut' }),
    );
    // The tone is still at -60 and thus below the threshold; the report says open only because the
    // activation is switched off.
    await expect.poll(lastReport).toMatchObject({ open: true });
    await expect.poll(output).toBeGreaterThan(-56);
    // The level is reported after the gain: doubling the amplitude adds about 6 dB, so -60 becomes
    // about -54, in the middle of the two bounds.
    const gained = (await lastReport())!.db;
    expect(gained).toBeGreaterThan(-56);
    expect(gained).toBeLessThan(-52);

    // The processed track is fetched before destroy, since the processor gives it up there. The
    // wait of 300 ms would be long enough for about six further reports.
    const after = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const processed: MediaStreamTrack = w.processor.processedTrack;
      await w.processor.destroy();
      const count = w.reports.length;
      await new Promise((r) => setTimeout(r, 300));
      return { processed: processed.readyState, raw: w.toneTrack.readyState, track: w.processor.processedTrack ?? null, newReports: w.reports.length - count, context: w.toneContext.state };
    });
    // The processor ends only what it made itself. The raw track and the context belong to the
    // caller and must keep running.
    expect(after).toEqual({ processed: 'ended', raw: 'live', track: null, newReports: 0, context: 'running' });
    expect(errors).toEqual([]);
  });

  test('two quick initialisations leave exactly one running graph', async ({ page }) => {
    await openHarness(page);
    await installToneSource(page);
    const result = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const nodes: { node: AudioWorkletNode; disconnected: boolean }[] = [];
      // The global class is swapped for one that records each node, and this has to happen before
      // init creates any. A node counts as live until its disconnect has been called.
      const Original = AudioWorkletNode;
      window.AudioWorkletNode = class extends Original {
        constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
          super(...args);
          const entry = { node: this as AudioWorkletNode, disconnected: false };
          nodes.push(entry);
          // The inherited method is bound before it is covered, so the replacement can note the
          // call and still really disconnect the node.
          const disconnect = this.disconnect.bind(this) as () => void;
          this.disconnect = (() => {
            entry.disconnected = true;
            disconnect();
          }) as AudioWorkletNode['disconnect'];
        }
      };
      const processor = window.TalvoVoiceAudio!.createProcessor({}, () => undefined);
      const options = { track: w.toneTrack, audioContext: w.toneContext };
      // Both calls start without waiting for each other, which is the race under test. Whether one
      // or two nodes get built is left open; only one may stay connected.
      await Promise.all([processor.init(options), processor.init(options)]);
      const afterRace = { built: nodes.length, live: nodes.filter((n) => !n.disconnected).length };
      const first = processor.processedTrack!;
      // A restart must build one new node and end the track handed out before it.
      await processor.restart(options);
      const afterRestart = { built: nodes.length, live: nodes.filter((n) => !n.disconnected).length, firstEnded: first.readyState === 'ended' };
      const hasTrack = processor.processedTrack?.readyState === 'live';
      await processor.destroy();
      return { afterRace, afterRestart, hasTrack, liveAfterDestroy: nodes.filter((n) => !n.disconnected).length };
    });
    expect(result.afterRace.live).toBe(1);
    // Counted relative to the race, because the number of nodes built there is not fixed.
    expect(result.afterRestart).toEqual({ built: result.afterRace.built + 1, live: 1, firstEnded: true });
    expect(result.hasTrack).toBe(true);
    expect(result.liveAfterDestroy).toBe(0);
  });

  test('refuses missing, ended and closed inputs with German sentences', async ({ page }) => {
    await openHarness(page);
    await installToneSource(page);
    // The helper turns success into 'ok' and a failure into its message, so the four outcomes can
    // be compared at once. The meter call is wrapped in an async function so that an exception
    // thrown directly also arrives as a rejection.
    const messages = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const attempt = (run: () => Promise<unknown>) => run().then(() => 'ok', (e: Error) => e.message);
      const processor = window.TalvoVoiceAudio!.createProcessor({});
      // A clone is stopped, because the original must stay live: in the case of the closed
      // context, the track must not be the reason for the refusal.
      const ended = (w.toneTrack as MediaStreamTrack).clone();
      ended.stop();
      const closed = new AudioContext();
      await closed.close();
      return {
        none: await attempt(() => processor.init({})),
        ended: await attempt(() => processor.init({ track: ended, audioContext: w.toneContext })),
        closed: await attempt(() => processor.init({ track: w.toneTrack, audioContext: closed })),
        meter: await attempt(async () => window.TalvoVoiceAudio!.createActivityMeter({}, w.toneContext)),
      };
    });
    expect(messages).toEqual({
      none: 'Kein aktives Mikrofon für die Voice-Aktivierung verfügbar.',
      ended: 'Kein aktives Mikrofon für die Voice-Aktivierung verfügbar.',
      closed: 'Die Audioverarbeitung wurde beendet. Bitte tritt dem Sprachkanal erneut bei.',
      meter: 'Für diese Audiospur kann kein Pegel gemessen werden.',
    });
  });

  test('the activity meter reads the level of a remote track on demand', async ({ page }) => {
    await openHarness(page);
    await installToneSource(page);
    const levels = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      w.setTone(-12);
      const meter = window.TalvoVoiceAudio!.createActivityMeter({ mediaStreamTrack: w.toneTrack }, w.toneContext);
      // The meter reads what the audio thread has rendered by now: on a busy machine a change takes a while to arrive.
      const settled = async (reached: (db: number) => boolean) => {
        // Reads until the level is reached or ten seconds have passed and returns the last value
        // either way. A level that never arrives thus shows up as a wrong number in the
        // comparison, not as a hanging test.
        let db = meter.read();
        for (const end = performance.now() + 10_000; !reached(db) && performance.now() < end; db = meter.read()) await new Promise((r) => setTimeout(r, 20));
        return db;
      };
      const playing = await settled((db) => Math.abs(db + 12) < 0.5);
      w.setTone(null);
      // Silence makes the measured samples exact zeros, which the meter reports as -100.
      const silent = await settled((db) => db === -100);
      w.setTone(-12);
      // Sound has to be back before the stop, otherwise the final -100 could be left over from the
      // silence.
      await settled((db) => db > -100);
      // Called twice to show that a second stop does no harm; after it, read answers with the
      // value for silence.
      meter.stop();
      meter.stop();
      return { playing, silent, stopped: meter.read() };
    });
    expect(levels.playing).toBeCloseTo(-12, 0);
    expect(levels.silent).toBe(-100);
    expect(levels.stopped).toBe(-100);
  });
});

test.describe('microphone test', () => {
  test.beforeEach(async ({ page }) => {
    // Keeps every captured track, and lets a test hold the permission answer back like an open prompt.
    await page.addInitScript(() => {
      const w = window as unknown as { captured: MediaStreamTrack[]; holdCapture: boolean; releaseCapture?: () => void; captureCalls: number };
      w.captured = [];
      w.holdCapture = false;
      w.captureCalls = 0;
      // Bound to its object, because the browser refuses getUserMedia when it is called without
      // it.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        // Counted before the capture itself, so failed requests are included.
        w.captureCalls++;
        const stream = await original(constraints);
        w.captured.push(...stream.getTracks());
        // The real microphone is already open at this point while the caller still waits.
        // releaseCapture appears only now, and a test can take its presence as the sign that the
        // wait has begun.
        if (w.holdCapture) await new Promise<void>((release) => (w.releaseCapture = release));
        return stream;
      };
    });
  });

  test('measures the fake microphone, opens and closes the gate, moves the meter and releases the microphone', async ({ page }) => {
    const errors = await openHarness(page);
    await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      w.reports = [];
      // A set keeps each width once, so its size tells how often the meter took a new position.
      w.widths = new Set<string>();
      window.TalvoVoiceSettings!.open();
      window.TalvoVoiceSettings!.setTestState(true);
      const fill = document.querySelector<HTMLElement>('.voice-meter__fill')!;
      // The browser's own processing is switched off, as it would alter the levels of the recorded
      // tone.
      const settings = { echoCancellation: false, noiseSuppression: false, autoGainControl: false, thresholdDb: -40, holdMs: 250 };
      w.test = await window.TalvoVoiceAudio!.createInputTest(settings, (report) => {
        w.reports.push(report);
        window.TalvoVoiceSettings!.setLevel(report);
        // Read straight after setLevel, so the width belongs to the report just passed on.
        w.widths.add(fill.style.width);
      });
    });
    // 4.6 s of microphone at one report per 50 ms: two bursts and more, however long the machine takes for them.
    await expect.poll(() => page.evaluate(() => (window as unknown as { reports: unknown[] }).reports.length), { timeout: 20_000 }).toBeGreaterThanOrEqual(92);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { reports: { db: number; open: boolean }[]; widths: Set<string> };
      return { reports: w.reports, widths: w.widths.size };
    });
    const open = seen.reports.filter((r) => r.open);
    const closed = seen.reports.filter((r) => !r.open);
    expect(open.length).toBeGreaterThan(3);
    expect(closed.length).toBeGreaterThan(3);
    expect(Math.max(...open.map((r) => r.db))).toBeGreaterThan(-20);
    expect(Math.min(...closed.map((r) => r.db))).toBeLessThan(-60);
    // Each 0.5 s burst keeps the gate open for 0.5 s plus the 250 ms hold: 15 reports in a row, then it closes.
    const transitions = seen.reports.map((r) => (r.open ? 'O' : '-')).join('');
    // The closed report on both sides makes sure that a complete burst is measured and not one cut
    // off by the start or the end of the recording.
    expect(transitions).toMatch(/-O{14,16}-/);
    expect(seen.widths).toBeGreaterThan(3);

    const released = await page.evaluate(async () => {
      const w = window as unknown as { test: { stop(): Promise<void> }; captured: MediaStreamTrack[]; reports: unknown[] };
      // The second stop comes before the first has finished and must return the very same promise,
      // so the microphone is released only once.
      const first = w.test.stop();
      const second = w.test.stop();
      const same = first === second;
      await first;
      const count = w.reports.length;
      await new Promise((r) => setTimeout(r, 300));
      return { same, states: w.captured.map((t) => t.readyState), late: w.reports.length - count };
    });
    // A single entry in states also shows that the test opened the microphone just once.
    expect(released).toEqual({ same: true, states: ['ended'], late: 0 });
    expect(errors).toEqual([]);
  });

  test('cancelled while the permission prompt is open: fails at once, and a late grant releases the microphone', async ({ page }) => {
    await openHarness(page);
    const result = await page.evaluate(async () => {
      const w = window as unknown as { captured: MediaStreamTrack[]; holdCapture: boolean; releaseCapture?: () => void; captureCalls: number };
      w.holdCapture = true;
      const levels: unknown[] = [];
      const controller = new AbortController();
      const pending = window.TalvoVoiceAudio!.createInputTest({}, (r) => levels.push(r), controller.signal).then(
        () => 'started',
        (e: DOMException) => e.name,
      );
      // Aborting any sooner could hit the time before the capture and would test a different path.
      while (!w.releaseCapture) await new Promise((r) => setTimeout(r, 10));
      controller.abort();
      // The capture is still being held back here, so this await can finish only if the abort
      // rejects without waiting for the permission.
      const outcome = await pending;
      const beforeGrant = w.captured.map((t) => t.readyState);
      // The late grant hands over a live stream that nobody wants any more; its track has to be
      // stopped, which the loop below waits for.
      w.releaseCapture();
      for (const end = performance.now() + 10_000; w.captured.some((t) => t.readyState !== 'ended') && performance.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      const alreadyCancelled = new AbortController();
      alreadyCancelled.abort();
      const calls = w.captureCalls;
      // With a signal that is already aborted, the call must fail before it asks for the
      // microphone, so the counter stays the same.
      const immediate = await window.TalvoVoiceAudio!.createInputTest({}, undefined, alreadyCancelled.signal).then(
        () => 'started',
        (e: DOMException) => e.name,
      );
      return { outcome, afterGrant: w.captured.map((t) => t.readyState), beforeGrant, levels: levels.length, immediate, noNewCapture: w.captureCalls === calls };
    });
    expect(result.outcome).toBe('AbortError');
    expect(result.afterGrant).toEqual(['ended']);
    expect(result.levels).toBe(0);
    expect(result.immediate).toBe('AbortError');
    expect(result.noNewCapture).toBe(true);
  });

  test('asks for the saved microphone exactly and keeps the processing switches', async ({ page }) => {
    await openHarness(page);
    const constraints = await page.evaluate(async () => {
      let seen: MediaStreamConstraints | undefined;
      // Takes the place of the wrapper from beforeEach. It records the request and then fails, so
      // no device named usb-7 has to exist.
      navigator.mediaDevices.getUserMedia = async (c) => {
        seen = c;
        throw new DOMException('Requested device not found', 'NotFoundError');
      };
      const outcome = await window.TalvoVoiceAudio!.createInputTest({ microphone: 'usb-7', noiseSuppression: false }).then(
        () => 'started',
        (e: DOMException) => e.name,
      );
      return { seen, outcome };
    });
    // The switch that was given as false stays false, and the two left out default to true. With
    // exact, the browser may not fall back to another microphone, and its error reaches the caller
    // under its own name.
    expect(constraints).toEqual({
      seen: { audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: true, channelCount: 1, deviceId: { exact: 'usb-7' } }, video: false },
      outcome: 'NotFoundError',
    });
  });
});
