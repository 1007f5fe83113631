// TalvoVoiceSounds: short spoken announcements for voice events, played one after another through an audio
// context of their own, so that tearing down the voice room never cuts off "disconnected". They follow the
// chosen output device, the announcement and output volumes and the deafened switch; nothing is shown here —
// every failure just answers false.
import { createGeneration } from '../../common/generation';
import { quietly } from '../lib/safely';
import {
  announcementGain,
  announcementPath,
  backlogFull,
  isAnnouncement,
  normalizeAnnouncementSettings,
  playingAllowed,
  scheduleAnnouncement,
  type Announcement,
  type AnnouncementSettings,
} from './lib/announcement-rules';

export interface TalvoVoiceSoundsApi {
  configure(settings: unknown, deafened: unknown): void;
  unlock(): Promise<boolean>;
  play(event: unknown): Promise<boolean>;
  stop(): void;
  reset(): void;
  preview(): Promise<boolean>;
}

/** What is used of a decoded sound, a player, a gain node and the audio context. */
interface SoundBuffer {
  readonly duration: number;
}
interface SoundPlayer {
  buffer: SoundBuffer | null;
  connect(node: SoundGain): unknown;
  disconnect(): void;
  start(when: number): void;
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
}
interface SoundGain {
  gain: { value: number };
  connect(node: unknown): unknown;
}
/** The own audio context; it may be able to choose its output device (not in every browser). */
export interface SoundContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  readonly sinkId?: unknown;
  setSinkId?(id: string): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
  addEventListener?(type: 'statechange', listener: () => void): void;
  removeEventListener?(type: 'statechange', listener: () => void): void;
  createGain(): SoundGain;
  createBufferSource(): SoundPlayer;
  decodeAudioData(data: ArrayBuffer): Promise<SoundBuffer>;
}

export interface VoiceSoundsDeps {
  fetch?: typeof fetch;
  createContext?: () => SoundContext;
}

type RoutableContext = SoundContext;

/** How long a context moved to another device may stay suspended before the announcement is given up. */
const SINK_SETTLE_MS = 3000;

/**
 * Chromium suspends a context for a moment while it moves it to another device, and may still be suspended
 * when setSinkId has finished: waits until it runs again (or is closed, or the limit is reached).
 */
function settled(target: SoundContext): Promise<void> {
  if (target.state !== 'suspended') return Promise.resolve();
  return new Promise<void>((done) => {
    const finish = () => {
      if (target.state === 'suspended') return;
      clearTimeout(limit);
      target.removeEventListener?.('statechange', finish);
      done();
    };
    const limit = setTimeout(() => {
      target.removeEventListener?.('statechange', finish);
      done();
    }, SINK_SETTLE_MS);
    target.addEventListener?.('statechange', finish);
    // The context was running before the switch, so it may be resumed without a new gesture.
    target.resume().then(finish, () => undefined);
  });
}

export function createVoiceSounds(deps: VoiceSoundsDeps = {}): TalvoVoiceSoundsApi {
  let settings: AnnouncementSettings = normalizeAnnouncementSettings(undefined);
  let deafened = false;
  let context: RoutableContext | null = null;
  let gain: SoundGain | null = null;
  // Moves on with every stop: a play scheduled before it is dropped.
  const stops = createGeneration();
  let nextStart = 0;
  let plays: Promise<unknown> = Promise.resolve();
  let switches: Promise<unknown> = Promise.resolve();
  const loaded = new Map<string, Promise<SoundBuffer>>();
  const playing = new Set<SoundPlayer>();

  const allowed = () => playingAllowed(settings, deafened);

  function applyGain(): void {
    if (context && gain) gain.gain.value = announcementGain(settings, deafened);
  }

  function stop(): void {
    stops.next();
    nextStart = 0;
    for (const source of playing) {
      quietly(() => source.stop());
      quietly(() => source.disconnect());
    }
    playing.clear();
    plays = Promise.resolve();
  }

  function configure(input: unknown, isDeafened: unknown): void {
    const next = normalizeAnnouncementSettings(input);
    const changed = next.soundPack !== settings.soundPack || next.outputDevice !== settings.outputDevice;
    settings = next;
    deafened = isDeafened === true;
    if (!allowed() || changed) stop();
    applyGain();
  }

  function createContext(): RoutableContext | null {
    if (deps.createContext) return deps.createContext();
    const Context = (globalThis as unknown as { AudioContext?: new () => SoundContext }).AudioContext;
    return typeof Context === 'function' ? new Context() : null;
  }

  async function unlock(): Promise<boolean> {
    if (settings.soundPack === 'off') return false;
    try {
      if (!context || context.state === 'closed') {
        const created = createContext();
        if (!created) return false;
        context = created;
        gain = created.createGain();
        gain.gain.value = announcementGain(settings, deafened);
        gain.connect(created.destination);
      }
      await context.resume();
      return true;
    } catch {
      return false;
    }
  }

  /** Chained so that device switches never overlap; answers whether the play is still current. */
  function route(target: RoutableContext, device: string, current: () => boolean): Promise<boolean> {
    const step = switches.then(async () => {
      if (!current()) return false;
      const id = device === 'default' ? '' : device;
      if (typeof target.setSinkId === 'function') {
        const active = typeof target.sinkId === 'string' ? target.sinkId : '';
        if (active !== id) {
          await target.setSinkId(id);
          await settled(target);
        }
      } else if (id !== '') {
        return false;
      }
      return current();
    });
    switches = step.catch(() => undefined);
    return step;
  }

  function load(target: SoundContext, path: string): Promise<SoundBuffer> {
    const cached = loaded.get(path);
    if (cached) return cached;
    const pending = (async () => {
      const response = await (deps.fetch ?? fetch)(path);
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return target.decodeAudioData(await response.arrayBuffer());
    })();
    loaded.set(path, pending);
    pending.catch(() => {
      if (loaded.get(path) === pending) loaded.delete(path);
    });
    return pending;
  }

  function play(event: unknown): Promise<boolean> {
    if (!isAnnouncement(event) || !allowed() || !context || context.state !== 'running' || !gain) return Promise.resolve(false);
    const target = context;
    const output = gain;
    const ownRevision = stops.current();
    const pack = settings.soundPack as Exclude<AnnouncementSettings['soundPack'], 'off'>;
    const device = settings.outputDevice;
    const current = () => stops.isCurrent(ownRevision) && context === target && allowed() && target.state === 'running';
    const step = plays.then(async () => scheduled(event as Announcement));
    plays = step.catch(() => undefined);
    return step.catch(() => false);

    async function scheduled(name: Announcement): Promise<boolean> {
      if (!current() || backlogFull(target.currentTime, nextStart)) return false;
      if (!(await route(target, device, current)) || !current()) return false;
      const buffer = await load(target, announcementPath(pack, name));
      if (!current()) return false;
      const source = target.createBufferSource();
      source.buffer = buffer;
      source.connect(output);
      source.addEventListener('ended', () => {
        playing.delete(source);
        quietly(() => source.disconnect());
      });
      const slot = scheduleAnnouncement(target.currentTime, nextStart, buffer.duration);
      playing.add(source);
      source.start(slot.start);
      nextStart = slot.nextStart;
      return true;
    }
  }

  function reset(): void {
    stop();
    loaded.clear();
    const old = context;
    context = null;
    gain = null;
    if (old) quietly(() => old.close());
    settings = { ...settings, soundPack: 'off' };
  }

  async function preview(): Promise<boolean> {
    if (!(await unlock())) return false;
    return play('connected');
  }

  return Object.freeze({ configure, unlock, play, stop, reset, preview });
}
