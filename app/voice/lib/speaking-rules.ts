// When a participant counts as speaking: from a measured level (the own gate's reports, a meter on received
// audio) where there is one, else from the media server's hints. Pure, so the thresholds can be checked with
// a fake clock.

/** Loud at this level or above, in dBFS. */
export const LOUD_DB = -70;
/** Speaking goes on this long after the last loud sample, in ms. */
export const HOLD_MS = 350;
/** A report of the own gate counts this long after its arrival, in ms. */
export const LOCAL_LEVEL_MS = 1000;
/** How often the levels are sampled while connected, in ms. */
export const SAMPLE_MS = 80;
export const SILENT_DB = -100;

export interface ActivityRecord {
  speaking: boolean;
  /** The decision rests on a measured level. */
  measured: boolean;
  /** When the participant was last loud (ms), or minus infinity. */
  lastActive: number;
  /** 0 while silent; 1 to 3 while speaking. */
  level: number;
}

export interface LocalLevel {
  db: number;
  open: boolean;
  at: number;
}

export interface SampleInput {
  now: number;
  /** The measured level; anything but a finite number means none was measured. */
  db: number | undefined;
  /** The gate is open (always for remote participants). */
  open: boolean;
  /** Microphone on and, for the own participant, neither muted nor deafened. */
  enabled: boolean;
  /** The media server reports the participant as speaking. */
  hinted: boolean;
}

/** The own level and gate state: silence once the last report is too old. */
export function localReading(level: LocalLevel | null, now: number): { db: number; open: boolean } {
  if (level && now - level.at < LOCAL_LEVEL_MS) return { db: level.db, open: level.open };
  return { db: SILENT_DB, open: false };
}

export function levelStep(speaking: boolean, db: number | undefined): number {
  if (!speaking) return 0;
  if (typeof db !== 'number' || !Number.isFinite(db)) return 2;
  if (db > -30) return 3;
  if (db > -48) return 2;
  return 1;
}

export function nextActivity(previous: ActivityRecord | undefined, input: SampleInput): ActivityRecord {
  const measured = typeof input.db === 'number' && Number.isFinite(input.db);
  const loud = measured ? input.open && (input.db as number) >= LOUD_DB : input.hinted;
  const lastActive = input.enabled && loud ? input.now : (previous?.lastActive ?? Number.NEGATIVE_INFINITY);
  const speaking = input.enabled && (loud || (measured && input.now - lastActive < HOLD_MS));
  return { speaking, measured, lastActive, level: levelStep(speaking, measured ? input.db : undefined) };
}

/** The speaking value shown between samples. */
export function speakingNow(record: ActivityRecord | undefined, now: number, hinted: boolean): boolean {
  if (!record) return hinted;
  return record.speaking && (!record.measured || now - record.lastActive < HOLD_MS);
}
