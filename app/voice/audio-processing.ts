// TalvoVoiceAudio: the audio graph around the voice gate. One form is the track processor the media room client
// runs on the published microphone track; the other is the private microphone test of the settings dialog, which
// measures without sending or playing anything. Also the passive level meter for remote participants.
import { isRecord } from '../../common/guards';
import { quietly } from '../lib/safely';
import { GATE_DEFAULTS, normalizeGateSettings, SILENCE_DB, type GateReport, type GateSettings } from './lib/voice-gate';
import { NO_WORKLET_TEXT } from './lib/voice-request';

export type { GateReport, GateSettings };

/**
 * Called with a finite `db` and a strict boolean `open`, and only while the graph that sent the
 * report is the running one.
 */
export type LevelHandler = (report: GateReport) => void;

export interface VoiceProcessorOptions {
  /** The raw microphone track; it belongs to the caller and is never stopped here. */
  track?: MediaStreamTrack;
  /**
   * When given, it stays the caller's: teardown leaves it open. Without it, `init` creates a
   * context and teardown closes that one.
   */
  audioContext?: AudioContext;
}

/** The shape the media room client expects of a track processor, plus `update`. */
export interface VoiceProcessor {
  readonly name: string;
  /**
   * Undefined until an `init` has finished, again while a restart rebuilds, and after `destroy`. A
   * restart yields a different track, so a reference kept from before is a stopped one.
   */
  readonly processedTrack: MediaStreamTrack | undefined;
  init(options: VoiceProcessorOptions): Promise<void>;
  restart(options: VoiceProcessorOptions): Promise<void>;
  update(settings: unknown): void;
  destroy(): Promise<void>;
}

export interface MicrophoneTest {
  update(settings: unknown): void;
  stop(): Promise<void>;
}

export interface ActivityMeter {
  /**
   * The level of the latest samples in decibels relative to full scale, with `SILENCE_DB` as the
   * floor.
   */
  read(): number;
  stop(): void;
}

export interface TalvoVoiceAudioApi {
  createProcessor(settings: unknown, onLevel?: LevelHandler): VoiceProcessor;
  createInputTest(settings: unknown, onLevel?: LevelHandler, signal?: AbortSignal): Promise<MicrophoneTest>;
  createActivityMeter(track: unknown, context: BaseAudioContext | null | undefined): ActivityMeter;
  readonly defaults: Readonly<GateSettings>;
}

/**
 * Must equal the name the worklet module registers; the `AudioWorkletNode` constructor throws for
 * a name its context does not know.
 */
export const GATE_PROCESSOR_NAME = 'talvo-voice-gate';
export const GATE_MODULE_PATH = '/voice/voice-gate-worklet.js';

const TEXT = {
  noWorkletModule: NO_WORKLET_TEXT,
  noAudioContext: 'Dein Browser unterstützt die Voice-Aktivierung nicht. Bitte verwende einen aktuellen Browser.',
  notRunning: 'Audio konnte nicht aktiviert werden. Bitte klicke erneut auf Beitreten oder Mikrofon testen.',
  closed: 'Die Audioverarbeitung wurde beendet. Bitte tritt dem Sprachkanal erneut bei.',
  noTrack: 'Kein aktives Mikrofon für die Voice-Aktivierung verfügbar.',
  noOutput: 'Die Audioverarbeitung konnte keinen Mikrofonkanal erstellen.',
  noCapture: 'Mikrofonzugriff ist in diesem Browser nicht verfügbar. Bitte öffne die Seite über HTTPS.',
  cancelled: 'Der Mikrofontest wurde abgebrochen.',
  noMeter: 'Für diese Audiospur kann kein Pegel gemessen werden.',
  moduleNotLoaded: 'Die Audioverarbeitung konnte nicht geladen werden. Bitte lade die Seite neu und tritt erneut bei.',
} as const;

/**
 * Serves as both the analyser's `fftSize`, which must be a power of two, and the length of the
 * sample buffer. At 48 kHz, 1024 samples cover about 21 ms.
 */
const METER_FRAMES = 1024;

function cancellation(): DOMException {
  return new DOMException(TEXT.cancelled, 'AbortError');
}

// --- worklet module -----------------------------------------------------------------------------------------

const moduleLoads = new WeakMap<BaseAudioContext, Promise<void>>();

/** Loads the gate module into the context once; a pending or finished load is shared, a failed one forgotten. */
export function loadWorklet(context: BaseAudioContext): Promise<void> {
  // Rejects before the map is touched, so missing worklet support is not remembered as a load.
  if (!context.audioWorklet || typeof AudioWorkletNode !== 'function') return Promise.reject(new Error(TEXT.noWorkletModule));
  let load = moduleLoads.get(context);
  if (!load) {
    load = context.audioWorklet.addModule(new URL(GATE_MODULE_PATH, location.href).href).catch(() => {
      moduleLoads.delete(context);
      // The browser reports a module it could not fetch as an AbortError, which would read as a cancelled join.
      throw new Error(TEXT.moduleNotLoaded);
    });
    // Stored while still pending, so a second caller in the meantime gets the same promise instead
    // of adding the module again.
    moduleLoads.set(context, load);
  }
  return load;
}

export function createAudioContext(): AudioContext {
  if (typeof AudioContext !== 'function' || typeof AudioWorkletNode !== 'function') throw new Error(TEXT.noAudioContext);
  return new AudioContext({ latencyHint: 'interactive' });
}

// --- gate processor ---------------------------------------------------------------------------------------

interface Graph {
  context: AudioContext;
  /**
   * Decides whether teardown closes the context or leaves it to the caller.
   */
  ownsContext: boolean;
  source?: MediaStreamAudioSourceNode;
  gate?: AudioWorkletNode;
  destination?: MediaStreamAudioDestinationNode;
  output?: MediaStreamTrack;
  /**
   * Set by the first teardown and returned to later callers, so `destroy` and a failing `init` can
   * both tear down the same graph.
   */
  teardown?: Promise<void>;
}

function teardownGraph(graph: Graph): Promise<void> {
  // Everything before the `await` runs within the call itself: nodes are disconnected and the
  // output stopped when `teardownGraph` returns. The promise only adds the closing of an owned
  // context.
  graph.teardown ??= (async () => {
    const { gate, source, destination, output, context } = graph;
    if (gate) {
      // Cleared first, so a report already on its way no longer reaches the handler.
      quietly(() => (gate.port.onmessage = null));
      quietly(() => gate.port.postMessage({ type: 'stop' }));
      quietly(() => gate.port.close());
    }
    for (const node of [source, gate, destination]) if (node) quietly(() => node.disconnect());
    // This is the destination node's generated track; the microphone track behind `source` keeps
    // running for its owner.
    if (output) quietly(() => output.stop());
    if (graph.ownsContext && context.state !== 'closed') await context.close().catch(() => undefined);
  })();
  return graph.teardown;
}

function isUsableTrack(track: unknown): track is MediaStreamTrack {
  return isRecord(track) && track.kind === 'audio' && track.readyState !== 'ended';
}

/**
 * Holds at most one running graph plus those still being built. Each `init` and `destroy` raises
 * `initNumber`, and an `init` that finds a higher number after an `await` gives up its graph, so
 * the latest call wins however the waits finish.
 */
export function createProcessor(settings: unknown, onLevel?: LevelHandler): VoiceProcessor {
  let gateSettings = normalizeGateSettings(settings, GATE_DEFAULTS);
  let initNumber = 0;
  let running: Graph | null = null;
  // Graphs whose `init` is still waiting; through this set `destroy` reaches them before they
  // become `running`.
  const building = new Set<Graph>();

  function takeRunning(): Graph | null {
    const graph = running;
    running = null;
    return graph;
  }

  // Also serves as `restart`. A superseded call resolves without an error: if `destroy` raises the
  // number from 1 to 2 while call 1 loads the module, call 1 tears its graph down and returns, and
  // `processedTrack` stays undefined. Callers must therefore check the track and not rely on the
  // promise alone.
  async function init(options: VoiceProcessorOptions): Promise<void> {
    const number = ++initNumber;
    const current = () => number === initNumber;
    const previous = takeRunning();
    // Only wait when there is something to tear down: resuming the context below must stay within the user's click.
    if (previous) {
      await teardownGraph(previous);
      if (!current()) return;
    }
    const track = options?.track;
    if (!isUsableTrack(track)) throw new Error(TEXT.noTrack);

    const graph: Graph = options.audioContext ? { context: options.audioContext, ownsContext: false } : { context: createAudioContext(), ownsContext: true };
    building.add(graph);
    try {
      const { context } = graph;
      if (context.state === 'closed') throw new Error(TEXT.closed);
      const resumed = context.state === 'suspended' ? context.resume() : Promise.resolve();
      // The resume and the module load are both under way before this wait, so neither delays the
      // start of the other.
      await Promise.all([resumed, loadWorklet(context)]);
      if (!current()) {
        await teardownGraph(graph);
        return;
      }
      // Looked at again after the wait, since the context may have been closed or suspended while
      // the module was loading.
      if ((context.state as AudioContextState) !== 'running') throw new Error(TEXT.notRunning);

      graph.source = context.createMediaStreamSource(new MediaStream([track]));
      // From here to `running = graph` nothing is awaited, so no `update` can fall in between. One
      // made during the waits above is already in `gateSettings` and reaches the gate through
      // `processorOptions`.
      graph.gate = new AudioWorkletNode(context, GATE_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        outputChannelCount: [1],
        processorOptions: { ...gateSettings },
      });
      graph.destination = context.createMediaStreamDestination();
      graph.output = graph.destination.stream.getAudioTracks()[0];
      if (!graph.output) throw new Error(TEXT.noOutput);

      graph.gate.port.onmessage = (event: MessageEvent) => {
        // Drops reports from a graph that has been replaced or taken down.
        if (running !== graph) return;
        const data = event.data as Partial<GateReport> | null;
        if (typeof data !== 'object' || data === null || typeof data.db !== 'number' || !Number.isFinite(data.db)) return;
        onLevel?.({ db: data.db, open: data.open === true });
      };
      graph.source.connect(graph.gate);
      graph.gate.connect(graph.destination);
      running = graph;
    } catch (error) {
      await teardownGraph(graph);
      // A failure of a superseded call is swallowed: `destroy` may itself have caused it by
      // closing the context in the middle of the build.
      if (!current()) return;
      throw error;
    } finally {
      building.delete(graph);
    }
  }

  async function destroy(): Promise<void> {
    // Raised before anything is torn down, so a waiting `init` sees that it is outdated and does
    // not install its graph afterwards.
    initNumber++;
    const graphs = [takeRunning(), ...building].filter((g): g is Graph => g !== null);
    await Promise.all(graphs.map(teardownGraph));
  }

  function update(next: unknown): void {
    // Normalised against the current settings rather than the defaults. With no running gate the
    // values are kept for the next `init`.
    gateSettings = normalizeGateSettings(next, gateSettings);
    const gate = running?.gate;
    if (gate) quietly(() => gate.port.postMessage({ type: 'settings', settings: { ...gateSettings } }));
  }

  return {
    name: 'Talvo Voice Activation',
    get processedTrack() {
      return running?.output;
    },
    init,
    restart: init,
    update,
    destroy,
  };
}

// --- microphone test --------------------------------------------------------------------------------------

interface CaptureSettings {
  echoCancellation?: unknown;
  noiseSuppression?: unknown;
  autoGainControl?: unknown;
  microphone?: unknown;
  deviceId?: unknown;
}

/**
 * The three processing switches are on unless set to exactly `false`: `{ noiseSuppression: false
 * }` gives echo cancellation and gain control on, noise suppression off, and no fixed device.
 */
export function captureConstraints(settings: unknown): MediaStreamConstraints {
  const s = (isRecord(settings) ? settings : {}) as CaptureSettings;
  const device = typeof s.microphone === 'string' ? s.microphone : typeof s.deviceId === 'string' ? s.deviceId : '';
  const audio: MediaTrackConstraints = {
    echoCancellation: s.echoCancellation !== false,
    noiseSuppression: s.noiseSuppression !== false,
    autoGainControl: s.autoGainControl !== false,
    channelCount: 1,
  };
  // With `exact` the request fails when that device is unavailable, instead of silently recording
  // from another one.
  if (device && device !== 'default') audio.deviceId = { exact: device };
  return { audio, video: false };
}

/**
 * Resolves once the microphone runs through the gate. Until then the abort signal ends it with an
 * `AbortError`, and a failure in setup releases everything before it is passed on. The signal
 * stays connected afterwards, so a later abort stops the running test.
 */
export async function createInputTest(settings: unknown, onLevel?: LevelHandler, signal?: AbortSignal): Promise<MicrophoneTest> {
  if (signal?.aborted) throw cancellation();
  if (typeof navigator === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function') throw new Error(TEXT.noCapture);

  // Both are created while still inside the click that started the test.
  const context = createAudioContext();
  const processor = createProcessor(settings, onLevel);
  const captured: MediaStreamTrack[] = [];
  let testSource: MediaStreamAudioSourceNode | null = null;
  let sink: GainNode | null = null;
  let stopped = false;
  let stopping: Promise<void> | null = null;
  let rejectWaits: (error: unknown) => void = () => undefined;
  const whenCancelled = new Promise<never>((_, reject) => (rejectWaits = reject));
  // Stopping a finished setup rejects this promise with nobody waiting on it; the empty handler
  // keeps that from being reported as an unhandled rejection.
  whenCancelled.catch(() => undefined);

  const onAbort = () => {
    void stop();
  };

  // Repeated calls share one promise. The processor was given this context and does not close it,
  // so it is closed here.
  function stop(): Promise<void> {
    if (stopping) return stopping;
    stopped = true;
    signal?.removeEventListener('abort', onAbort);
    rejectWaits(cancellation());
    if (testSource) quietly(() => testSource!.disconnect());
    if (sink) quietly(() => sink!.disconnect());
    // Released at once, without waiting for a permission prompt or a module download.
    for (const track of captured) quietly(() => track.stop());
    stopping = Promise.all([processor.destroy().catch(() => undefined), context.state !== 'closed' ? context.close().catch(() => undefined) : undefined]).then(() => undefined);
    return stopping;
  }

  /** Waits for `promise`, but fails with the cancellation error as soon as the test is stopped or cancelled. */
  async function unlessCancelled<T>(promise: Promise<T>): Promise<T> {
    const result = await Promise.race([promise, whenCancelled]);
    // `promise` may win the race and the test still be stopped before this continuation runs,
    // hence the second look.
    if (stopped) throw cancellation();
    return result;
  }

  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    // Only looked at after the microphone request: the permission prompt may stay open much longer.
    const resumed = context.state === 'suspended' ? context.resume() : Promise.resolve();
    resumed.catch(() => undefined);

    const capture = navigator.mediaDevices.getUserMedia(captureConstraints(settings)).then((stream) => {
      const tracks = stream.getTracks();
      if (stopped) {
        // A late permission grant still releases the microphone at once.
        for (const track of tracks) quietly(() => track.stop());
        throw cancellation();
      }
      captured.push(...tracks);
      return stream;
    });
    // After a cancellation nobody waits for the capture any more, yet it may still reject when the
    // prompt is answered.
    capture.catch(() => undefined);

    const stream = await unlessCancelled(capture);
    await unlessCancelled(resumed);
    const track = stream.getAudioTracks()[0];
    // A stop in the meantime makes `init` resolve quietly; `unlessCancelled` turns that into the
    // cancellation error.
    await unlessCancelled(processor.init({ track, audioContext: context }));

    const processed = processor.processedTrack;
    if (!processed) throw new Error(TEXT.noOutput);
    // Played at gain 0 into the context's output: the gate keeps running and reporting, and nothing is heard.
    testSource = context.createMediaStreamSource(new MediaStream([processed]));
    sink = context.createGain();
    sink.gain.value = 0;
    testSource.connect(sink);
    sink.connect(context.destination);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    update(next: unknown) {
      if (!stopped) processor.update(next);
    },
    stop,
  };
}

// --- activity meter ---------------------------------------------------------------------------------------

function mediaTrackOf(track: unknown): MediaStreamTrack | undefined {
  if (typeof MediaStreamTrack === 'function' && track instanceof MediaStreamTrack) return track;
  if (typeof track !== 'object' || track === null) return undefined;
  const media = (track as { mediaStreamTrack?: unknown }).mediaStreamTrack;
  return typeof MediaStreamTrack === 'function' && media instanceof MediaStreamTrack ? media : undefined;
}

/**
 * Measures beside the normal playback. The track and context stay the caller's: `stop` disconnects
 * the meter's own three nodes and nothing more.
 */
export function createActivityMeter(track: unknown, context: BaseAudioContext | null | undefined): ActivityMeter {
  const media = mediaTrackOf(track);
  if (!media || media.kind !== 'audio' || !context || context.state === 'closed') throw new Error(TEXT.noMeter);
  const source = (context as AudioContext).createMediaStreamSource(new MediaStream([media]));
  const analyser = context.createAnalyser();
  analyser.fftSize = METER_FRAMES;
  const sink = context.createGain();
  // Gain 0 keeps this second path to the output from being heard on top of the normal playback.
  sink.gain.value = 0;
  source.connect(analyser);
  analyser.connect(sink);
  sink.connect(context.destination);
  const samples = new Float32Array(METER_FRAMES);
  let stopped = false;

  return {
    read() {
      if (stopped || context.state !== 'running' || media.readyState === 'ended') return SILENCE_DB;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
      // Total silence would give a logarithm of minus infinity; written this way, the test catches
      // NaN as well.
      if (!(sum > 0)) return SILENCE_DB;
      // Ten times the logarithm of the mean square: samples all at 0.1 have a mean square of 0.01,
      // which gives -20 dB.
      return Math.max(SILENCE_DB, 10 * Math.log10(sum / samples.length));
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const node of [source, analyser, sink]) quietly(() => node.disconnect());
    },
  };
}

export const TalvoVoiceAudio: TalvoVoiceAudioApi = Object.freeze({
  createProcessor,
  createInputTest,
  createActivityMeter,
  defaults: GATE_DEFAULTS,
});
