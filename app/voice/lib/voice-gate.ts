// The voice gate's arithmetic for one render block: level, open/hold decision, fades, gain with clipping, and the
// level report every 50 ms of audio. The audio-thread processor is a thin shell around `processGateBlock`, so the
// same code runs in Node for tests and benchmarks. Nothing here allocates per block.

import { isFiniteNumber, isRecord } from '../../../common/guards';

export interface GateSettings {
  /** false: the microphone is always open. */
  activationEnabled: boolean;
  thresholdDb: number;
  holdMs: number;
  inputGain: number;
}

export interface GateReport {
  db: number;
  open: boolean;
}

export interface GateState {
  settings: GateSettings;
  open: boolean;
  holdFrames: number;
  /** 0 (silent) to 1 (fully open). */
  envelope: number;
  framesSinceReport: number;
  stopped: boolean;
}

export const GATE_DEFAULTS: Readonly<GateSettings> = Object.freeze({ activationEnabled: true, thresholdDb: -48, holdMs: 250, inputGain: 1 });

export const GATE_RANGES = Object.freeze({
  thresholdDb: [-65, -10],
  holdMs: [100, 1000],
  inputGain: [0.5, 2],
} as const);

export const SILENCE_DB = -100;
/** Once open, the gate stays open down to this many dB below the threshold, so a level hovering at it does not flutter. */
export const CLOSE_HYSTERESIS_DB = 3;
export const FADE_IN_SECONDS = 0.005;
export const FADE_OUT_SECONDS = 0.03;
export const REPORTS_PER_SECOND = 20;
export const DEFAULT_BLOCK_FRAMES = 128;

function clamp(value: number, [min, max]: readonly [number, number]): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Takes each valid field of `input` (a boolean, or a finite number clamped into its range) over `previous`;
 * the result has exactly the four gate fields. Values are not rounded.
 */
export function normalizeGateSettings(input: unknown, previous: Readonly<GateSettings> = GATE_DEFAULTS): GateSettings {
  const source: Record<string, unknown> = isRecord(input) ? input : {};
  return {
    activationEnabled: typeof source.activationEnabled === 'boolean' ? source.activationEnabled : previous.activationEnabled,
    thresholdDb: isFiniteNumber(source.thresholdDb) ? clamp(source.thresholdDb, GATE_RANGES.thresholdDb) : previous.thresholdDb,
    holdMs: isFiniteNumber(source.holdMs) ? clamp(source.holdMs, GATE_RANGES.holdMs) : previous.holdMs,
    inputGain: isFiniteNumber(source.inputGain) ? clamp(source.inputGain, GATE_RANGES.inputGain) : previous.inputGain,
  };
}

export function createGateState(initial?: unknown, sampleRate = 48000): GateState {
  const state: GateState = { settings: { ...GATE_DEFAULTS }, open: false, holdFrames: 0, envelope: 0, framesSinceReport: 0, stopped: false };
  applyGateSettings(state, initial, sampleRate);
  return state;
}

/** Applies a settings change; a hold that is now longer than allowed is cut at once, also in the middle of a pause. */
export function applyGateSettings(state: GateState, input: unknown, sampleRate: number): void {
  state.settings = normalizeGateSettings(input, state.settings);
  const maxHold = (state.settings.holdMs * sampleRate) / 1000;
  if (state.holdFrames > maxHold) state.holdFrames = maxHold;
}

/** Mean-square level of the gained input in dBFS, never below -100. */
export function blockLevelDb(input: readonly Float32Array[], gain: number): number {
  let sum = 0;
  let count = 0;
  for (let c = 0; c < input.length; c++) {
    const channel = input[c];
    for (let i = 0; i < channel.length; i++) {
      const v = channel[i] * gain;
      sum += v * v;
    }
    count += channel.length;
  }
  if (count === 0 || !(sum > 0)) return SILENCE_DB;
  const db = 10 * Math.log10(sum / count);
  return db > SILENCE_DB ? db : SILENCE_DB;
}

/**
 * Runs one render block: `input` and `output` are the channels of the node's single input and output.
 * Writes the gated signal into `output` and returns a level report when 50 ms of audio have passed since the last.
 */
export function processGateBlock(state: GateState, input: readonly Float32Array[], output: Float32Array[], sampleRate: number): GateReport | null {
  const frames = output.length > 0 ? output[0].length : input.length > 0 ? input[0].length : DEFAULT_BLOCK_FRAMES;
  const { activationEnabled, thresholdDb, holdMs, inputGain } = state.settings;
  const db = blockLevelDb(input, inputGain);

  const openAt = state.open ? thresholdDb - CLOSE_HYSTERESIS_DB : thresholdDb;
  if (!activationEnabled || db >= openAt) {
    state.open = true;
    state.holdFrames = (holdMs * sampleRate) / 1000;
  } else {
    state.holdFrames = Math.max(0, state.holdFrames - frames);
    if (state.holdFrames === 0) state.open = false;
  }

  const open = state.open;
  const step = open ? 1 / (sampleRate * FADE_IN_SECONDS) : 1 / (sampleRate * FADE_OUT_SECONDS);
  const startEnvelope = state.envelope;
  // Without an output channel the envelope still moves, as if the block had been written.
  let endEnvelope = open ? Math.min(1, startEnvelope + step * frames) : Math.max(0, startEnvelope - step * frames);
  for (let c = 0; c < output.length; c++) {
    const out = output[c];
    const source = c < input.length ? input[c] : input.length > 0 ? input[0] : undefined;
    const available = source === undefined ? 0 : Math.min(source.length, out.length);
    let envelope = startEnvelope;
    for (let i = 0; i < out.length; i++) {
      if (open) envelope = envelope + step < 1 ? envelope + step : 1;
      else envelope = envelope - step > 0 ? envelope - step : 0;
      let v = i < available ? source![i] * inputGain : 0;
      if (v > 1) v = 1;
      else if (v < -1) v = -1;
      out[i] = v * envelope;
    }
    // Every channel follows the same envelope.
    endEnvelope = envelope;
  }
  state.envelope = endEnvelope;

  state.framesSinceReport += frames;
  const reportFrames = sampleRate / REPORTS_PER_SECOND;
  if (state.framesSinceReport >= reportFrames) {
    state.framesSinceReport %= reportFrames;
    return { db, open };
  }
  return null;
}
