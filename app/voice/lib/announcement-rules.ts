// The rules of the voice announcements that need no audio: which events exist, where their files are, the
// normalised announcement settings, whether playing is allowed and at what gain, and when the next sound starts.
import { isRecord } from '../../../common/guards';
import type { SoundPack } from './voice-settings-record';

export const ANNOUNCEMENTS = ['connected', 'disconnected', 'channel_switched', 'user_joined', 'user_left'] as const;
export type Announcement = (typeof ANNOUNCEMENTS)[number];

/** Gap after each announcement, in seconds. */
export const ANNOUNCEMENT_GAP = 0.08;
/** Earliest start after now, in seconds: a sound is never started in the past. */
export const START_DELAY = 0.01;
/** Further announcements are dropped once the queue reaches this far ahead, in seconds. */
export const MAX_BACKLOG = 7;

export interface AnnouncementSettings {
  soundPack: SoundPack;
  soundVolume: number;
  outputVolume: number;
  outputDevice: string;
}

export const ANNOUNCEMENT_DEFAULTS: Readonly<AnnouncementSettings> = Object.freeze({ soundPack: 'female', soundVolume: 0.7, outputVolume: 1, outputDevice: 'default' });

export function isAnnouncement(value: unknown): value is Announcement {
  return typeof value === 'string' && (ANNOUNCEMENTS as readonly string[]).includes(value);
}

function unitVolume(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : fallback;
}

export function normalizeAnnouncementSettings(input: unknown): AnnouncementSettings {
  const record = isRecord(input) ? input : {};
  const pack = record.soundPack;
  return {
    soundPack: pack === 'female' || pack === 'dwarf' || pack === 'off' ? pack : ANNOUNCEMENT_DEFAULTS.soundPack,
    soundVolume: unitVolume(record.soundVolume, ANNOUNCEMENT_DEFAULTS.soundVolume),
    outputVolume: unitVolume(record.outputVolume, ANNOUNCEMENT_DEFAULTS.outputVolume),
    outputDevice: typeof record.outputDevice === 'string' && record.outputDevice !== '' ? record.outputDevice : ANNOUNCEMENT_DEFAULTS.outputDevice,
  };
}

export function playingAllowed(settings: AnnouncementSettings, deafened: boolean): boolean {
  return !deafened && settings.soundPack !== 'off' && settings.soundVolume > 0 && settings.outputVolume > 0;
}

export function announcementGain(settings: AnnouncementSettings, deafened: boolean): number {
  return playingAllowed(settings, deafened) ? settings.soundVolume * settings.outputVolume : 0;
}

export function announcementPath(pack: Exclude<SoundPack, 'off'>, event: Announcement): string {
  return `/sounds/${pack}/${pack}_${event}.mp3`;
}

/** The announcements already scheduled reach too far ahead for another one. */
export function backlogFull(now: number, nextStart: number): boolean {
  return nextStart - now > MAX_BACKLOG;
}

/** Where the next announcement goes in the context's clock: after the ones already scheduled, with a gap. */
export function scheduleAnnouncement(now: number, nextStart: number, duration: number): { start: number; nextStart: number } {
  const start = Math.max(now + START_DELAY, nextStart);
  return { start, nextStart: start + duration + ANNOUNCEMENT_GAP };
}
