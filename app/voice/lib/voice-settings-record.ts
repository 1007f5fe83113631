// The voice settings record: defaults, the normalisation every value passes before it enters the record, copies,
// and the per-user storage key. No DOM, so stored data of every shape can be tested in Node.
import { isFiniteNumber, isRecord } from '../../../common/guards';
import { normalizeBinding, sameBinding, type HotkeyBinding } from './hotkey-binding';

export type SoundPack = 'female' | 'dwarf' | 'off';
export type JoinMode = 'single' | 'double';

export interface VoiceSettings {
  activationEnabled: boolean;
  thresholdDb: number;
  holdMs: number;
  inputGain: number;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  microphone: string;
  outputVolume: number;
  outputDevice: string;
  muteHotkey: HotkeyBinding | null;
  deafenHotkey: HotkeyBinding | null;
  soundPack: SoundPack;
  soundVolume: number;
  joinMode: JoinMode;
}

export type VoiceSettingsField = keyof VoiceSettings;

export const SOUND_PACKS: readonly SoundPack[] = ['female', 'dwarf', 'off'];
export const JOIN_MODES: readonly JoinMode[] = ['single', 'double'];
export const DEFAULT_DEVICE = 'default';
export const DEVICE_ID_MAX_LENGTH = 256;
export const STORAGE_PREFIX = 'talvo.voice.settings.v1:';

export const VOICE_SETTINGS_DEFAULTS: Readonly<VoiceSettings> = Object.freeze({
  activationEnabled: true,
  thresholdDb: -48,
  holdMs: 250,
  inputGain: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  microphone: DEFAULT_DEVICE,
  outputVolume: 1,
  outputDevice: DEFAULT_DEVICE,
  muteHotkey: null,
  deafenHotkey: null,
  soundPack: 'female',
  soundVolume: 0.7,
  joinMode: 'double',
});

/** Rounds halves towards positive infinity: -48.5 gives -48, 2.5 gives 3. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function roundTwoDecimals(value: number): number {
  return roundHalfUp(value * 100) / 100;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function rangedNumber(value: unknown, min: number, max: number, fallback: number, round: (n: number) => number): number {
  return isFiniteNumber(value) ? round(clamp(value, min, max)) : fallback;
}

function deviceId(value: unknown): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= DEVICE_ID_MAX_LENGTH ? value : DEFAULT_DEVICE;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** A complete, valid record built from anything: unknown fields are dropped, bad values fall back to the defaults. */
export function normalizeVoiceSettings(input: unknown): VoiceSettings {
  const source: Record<string, unknown> = isRecord(input) ? input : {};
  const d = VOICE_SETTINGS_DEFAULTS;
  const muteHotkey = normalizeBinding(source.muteHotkey);
  let deafenHotkey = normalizeBinding(source.deafenHotkey);
  if (muteHotkey !== null && sameBinding(muteHotkey, deafenHotkey)) deafenHotkey = null;
  // Built field by field in the stored order, so the JSON text always lists the fields the same way.
  return {
    activationEnabled: flag(source.activationEnabled, d.activationEnabled),
    thresholdDb: rangedNumber(source.thresholdDb, -65, -10, d.thresholdDb, roundHalfUp),
    holdMs: rangedNumber(source.holdMs, 100, 1000, d.holdMs, roundHalfUp),
    inputGain: rangedNumber(source.inputGain, 0.5, 2, d.inputGain, roundTwoDecimals),
    echoCancellation: flag(source.echoCancellation, d.echoCancellation),
    noiseSuppression: flag(source.noiseSuppression, d.noiseSuppression),
    autoGainControl: flag(source.autoGainControl, d.autoGainControl),
    microphone: deviceId(source.microphone),
    outputVolume: rangedNumber(source.outputVolume, 0, 1, d.outputVolume, roundTwoDecimals),
    outputDevice: deviceId(source.outputDevice),
    muteHotkey,
    deafenHotkey,
    soundPack: oneOf(source.soundPack, SOUND_PACKS, d.soundPack),
    soundVolume: rangedNumber(source.soundVolume, 0, 1, d.soundVolume, roundTwoDecimals),
    joinMode: oneOf(source.joinMode, JOIN_MODES, d.joinMode),
  };
}

export function copyVoiceSettings(settings: VoiceSettings): VoiceSettings {
  return {
    ...settings,
    muteHotkey: settings.muteHotkey && { ...settings.muteHotkey },
    deafenHotkey: settings.deafenHotkey && { ...settings.deafenHotkey },
  };
}

/** The storage key of a user's record, or null when there is no user (the record then lives in memory only). */
export function voiceSettingsStorageKey(userId: unknown): string | null {
  if (typeof userId === 'number' && Number.isFinite(userId)) return STORAGE_PREFIX + encodeURIComponent(String(userId));
  if (typeof userId !== 'string' || userId === '') return null;
  return STORAGE_PREFIX + encodeURIComponent(userId);
}

/** The record read from stored text; anything unreadable gives the defaults. */
export function parseStoredVoiceSettings(text: string | null | undefined): VoiceSettings {
  if (typeof text !== 'string') return normalizeVoiceSettings(undefined);
  try {
    return normalizeVoiceSettings(JSON.parse(text));
  } catch {
    return normalizeVoiceSettings(undefined);
  }
}
