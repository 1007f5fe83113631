// Who is speaking, from the audio level the publishers' browsers put into each audio packet (RFC 6464: the
// level in -dBov, 0 the loudest, 127 silence), so that clients can show it without decoding anything. A room
// looks at its microphones a few times a second and tells its members when someone starts or stops speaking.
import { SpeakerInfo } from '@livekit/protocol';

/** Packets at least this loud (-dBov) count as speech. */
export const SPEECH_LEVEL_DBOV = 40;
/** How often a room looks at its speakers, and the window each look covers. */
export const SPEAKER_WINDOW_MS = 400;
/** The share of a window's packets (20 ms each) that must be speech for its publisher to be speaking. */
const SPEECH_SHARE = 0.3;
const PACKETS_PER_WINDOW = SPEAKER_WINDOW_MS / 20;
/** A level change this large is told to the members even while the set of speakers stays. */
const LEVEL_STEP = 0.15;

/** The level in -dBov from an RFC 6464 header extension, or undefined for an empty one. */
export function dbovFromExtension(payload: Uint8Array): number | undefined {
  if (payload.length < 1) return undefined;
  return payload[0] & 0x7f;
}

/** One microphone's packets in the current window. */
export class LevelMeter {
  private speech = 0;
  private loudness = 0;

  /** Notes one packet's level in -dBov. */
  note(dbov: number): void {
    if (dbov > SPEECH_LEVEL_DBOV) return;
    this.speech++;
    this.loudness += 10 ** (-dbov / 20);
  }

  /** The window's level (0 when not speaking), and a fresh window. */
  take(): number {
    const speaking = this.speech >= PACKETS_PER_WINDOW * SPEECH_SHARE;
    const level = speaking ? Math.min(1, this.loudness / this.speech) : 0;
    this.speech = 0;
    this.loudness = 0;
    return level;
  }
}

/** The changes since the last look: who started or stopped speaking, and who got much louder or quieter. */
export class SpeakerState {
  private readonly told = new Map<string, number>();

  /** `levels`: every participant's level now (0 when silent), by participant sid. */
  changes(levels: Map<string, number>): SpeakerInfo[] {
    const changed: SpeakerInfo[] = [];
    for (const [sid, level] of levels) {
      const before = this.told.get(sid) ?? 0;
      if ((before > 0) === (level > 0) && Math.abs(before - level) < LEVEL_STEP) continue;
      this.told.set(sid, level);
      changed.push(new SpeakerInfo({ sid, level, active: level > 0 }));
    }
    for (const [sid, before] of this.told) {
      if (levels.has(sid)) continue;
      this.told.delete(sid);
      if (before > 0) changed.push(new SpeakerInfo({ sid, level: 0, active: false }));
    }
    return changed;
  }
}
