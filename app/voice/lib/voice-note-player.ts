// The arithmetic of the voice-note player: its time form, the duration it goes by, progress and speed steps.

export const PLAYBACK_RATES = [1, 1.5, 2] as const;

/** Whole seconds as minutes without a leading zero and two-digit seconds (75 → "1:15"); unreadable counts as 0. */
export function playerTime(seconds: unknown): string {
  const whole = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The audio's own duration when it is usable; else the one stored with the note. Recorded WebM files carry
 * no duration in their header, so the browser reports Infinity for them until they have played through.
 */
export function playerDuration(audioDuration: number, storedDuration: unknown): number {
  if (Number.isFinite(audioDuration) && audioDuration > 0) return audioDuration;
  const stored = typeof storedDuration === 'string' ? Number(storedDuration) : storedDuration;
  return typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : 0;
}

export function playerProgress(position: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(position) || position <= 0) return 0;
  return Math.min(1, position / duration);
}

/** 1 → 1.5 → 2 → 1; a rate outside the steps goes back to 1. */
export function nextPlaybackRate(rate: number): number {
  const index = PLAYBACK_RATES.indexOf(rate as (typeof PLAYBACK_RATES)[number]);
  return index < 0 ? 1 : PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length];
}

const rateFormat = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 2 });

export function speedLabel(rate: number): string {
  return `${rateFormat.format(rate)}×`;
}

/** The speed button's spoken name: what it does, then the rate it shows, so that the shown rate is part of it. */
export function speedName(rate: number): string {
  return `Abspielgeschwindigkeit ändern, jetzt ${speedLabel(rate)}`;
}
