// In-page helpers for the media server tests: connect with livekit-client, publish the fake microphone or a
// screen share, subscribe by hand, and measure what arrives.
import { test, type Page } from '@playwright/test';
import { FAKE_MICROPHONE_LAUNCH, findChromium } from '../support/chromium';
import { startMediaRig, type MediaRig, type MediaRigOptions } from '../support/media-rig';

export const MEDIA_BROWSER_ARGS = [...FAKE_MICROPHONE_LAUNCH.args, '--auto-select-desktop-capture-source=Entire screen'];

/**
 * Registers a media test file's set-up: Chromium with the fake media devices, and a fresh media rig before each
 * test, closed after it. `started` receives each test's rig, for the file's own variable.
 */
export function useMediaRig(started: (rig: MediaRig) => void, options?: MediaRigOptions): void {
  test.use({ launchOptions: { executablePath: findChromium(), args: MEDIA_BROWSER_ARGS } });
  // Pages in two or three browser contexts, a media server and real audio: on a loaded machine that takes several
  // times as long, and listening waits for sound in windows of seconds.
  test.slow();
  let rig: MediaRig | undefined;
  test.beforeEach(async () => {
    rig = await startMediaRig(options);
    started(rig);
  });
  test.afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });
}

export interface PageEvents {
  disconnectReason: number | null;
  participants: string[];
  left: string[];
  subscribed: string[];
  unsubscribed: string[];
  muted: string[];
  unmuted: string[];
  /** Every connection state the room went through, in order. */
  states: string[];
  /** Each active speaker update: the identities speaking, loudest first. */
  speakers: string[][];
}

/** Installs window.media in the page (after the page loaded livekit-client). */
export async function installMedia(page: Page): Promise<void> {
  await page.evaluate(() => {
    const LK = window.LivekitClient!;
    const w = window as unknown as Record<string, unknown>;
    const events = { disconnectReason: null as number | null, participants: [] as string[], left: [] as string[], subscribed: [] as string[], unsubscribed: [] as string[], muted: [] as string[], unmuted: [] as string[], states: [] as string[], speakers: [] as string[][] };
    let room: InstanceType<typeof LK.Room> | null = null;
    const context = new AudioContext();
    const meters = new Map<string, () => number>();
    const elements = new Map<string, HTMLMediaElement>();
    const tracks = new Map<string, { getRTCStatsReport(): Promise<RTCStatsReport | undefined> }>();
    w.media = {
      events,
      /** `subscribeSources` null: livekit-client's defaults, which subscribe to everything without asking. */
      async connect(url: string, token: string, subscribeSources: string[] | null = ['microphone']) {
        const sources = subscribeSources ?? [];
        room = subscribeSources ? new LK.Room({ adaptiveStream: false, dynacast: true }) : new LK.Room();
        room.on(LK.RoomEvent.Disconnected, (reason?: number) => (events.disconnectReason = reason ?? 0));
        room.on(LK.RoomEvent.ConnectionStateChanged, (state) => events.states.push(state));
        room.on(LK.RoomEvent.ActiveSpeakersChanged, (speakers) => events.speakers.push(speakers.map((p) => p.identity)));
        room.on(LK.RoomEvent.ParticipantConnected, (p) => events.participants.push(p.identity));
        room.on(LK.RoomEvent.ParticipantDisconnected, (p) => events.left.push(p.identity));
        room.on(LK.RoomEvent.TrackMuted, (pub, p) => events.muted.push(`${p.identity}:${pub.source}`));
        room.on(LK.RoomEvent.TrackUnmuted, (pub, p) => events.unmuted.push(`${p.identity}:${pub.source}`));
        room.on(LK.RoomEvent.TrackPublished, (pub) => {
          if (sources.includes(pub.source)) pub.setSubscribed(true);
        });
        room.on(LK.RoomEvent.TrackSubscribed, (track, pub, p) => {
          const key = `${p.identity}:${pub.source}`;
          events.subscribed.push(key);
          const element = track.attach();
          element.muted = true;
          document.body.append(element);
          elements.set(key, element);
          tracks.set(key, track);
          if (track.kind === 'audio') {
            const analyser = context.createAnalyser();
            analyser.fftSize = 2048;
            context.createMediaStreamSource(new MediaStream([track.mediaStreamTrack])).connect(analyser);
            const buffer = new Float32Array(analyser.fftSize);
            meters.set(key, () => {
              analyser.getFloatTimeDomainData(buffer);
              const mean = buffer.reduce((s, v) => s + v * v, 0) / buffer.length;
              return mean > 0 ? 10 * Math.log10(mean) : -100;
            });
          }
        });
        room.on(LK.RoomEvent.TrackUnsubscribed, (_track, pub, p) => events.unsubscribed.push(`${p.identity}:${pub.source}`));
        await room.connect(url, token, subscribeSources ? { autoSubscribe: false } : {});
        await context.resume();
        for (const p of room.remoteParticipants.values()) {
          for (const pub of p.trackPublications.values()) if (sources.includes(pub.source)) pub.setSubscribed(true);
        }
      },
      async publishMicrophone() {
        await room!.localParticipant.setMicrophoneEnabled(true, { echoCancellation: false, noiseSuppression: false, autoGainControl: false });
      },
      async setMicrophone(enabled: boolean) {
        await room!.localParticipant.setMicrophoneEnabled(enabled);
      },
      async shareScreen() {
        await room!.localParticipant.setScreenShareEnabled(true, { audio: false, video: { displaySurface: 'monitor' } });
      },
      async stopScreen() {
        await room!.localParticipant.setScreenShareEnabled(false);
      },
      async setAttribute(key: string, value: string) {
        await room!.localParticipant.setAttributes({ [key]: value });
      },
      attribute(identity: string, key: string) {
        return room!.remoteParticipants.get(identity)?.attributes[key];
      },
      /** The loudest level in dBFS over `ms` of sampling every 20 ms. */
      async loudest(key: string, ms: number) {
        const meter = meters.get(key);
        if (!meter) return -200;
        let max = -100;
        const end = performance.now() + ms;
        while (performance.now() < end) {
          max = Math.max(max, meter());
          await new Promise((r) => setTimeout(r, 20));
        }
        return max;
      },
      setVideoQuality(identity: string, quality: number) {
        const participant = room!.remoteParticipants.get(identity);
        const publication = participant?.getTrackPublication(LK.Track.Source.ScreenShare);
        publication?.setVideoQuality(quality);
      },
      videoState(key: string) {
        const video = elements.get(key) as HTMLVideoElement | undefined;
        return video ? { width: video.videoWidth, height: video.videoHeight, time: video.currentTime, paused: video.paused } : null;
      },
      /** The picture widths of the own screen share's layers that are being sent now. */
      async screenLayerWidths() {
        const publication = room!.localParticipant.getTrackPublication(LK.Track.Source.ScreenShare);
        const report = await publication?.videoTrack?.sender?.getStats();
        const widths: number[] = [];
        report?.forEach((stats: { type: string; frameWidth?: number }) => {
          if (stats.type === 'outbound-rtp' && stats.frameWidth) widths.push(stats.frameWidth);
        });
        return widths.sort((x, y) => x - y);
      },
      /** Bytes sent so far on each layer of the own screen share, by layer name. */
      async screenLayerBytes() {
        const publication = room!.localParticipant.getTrackPublication(LK.Track.Source.ScreenShare);
        const report = await publication?.videoTrack?.sender?.getStats();
        const bytes: Record<string, number> = {};
        report?.forEach((stats: { type: string; rid?: string; bytesSent?: number }) => {
          if (stats.type === 'outbound-rtp') bytes[stats.rid ?? ''] = stats.bytesSent ?? 0;
        });
        return bytes;
      },
      /** Audio packets received from a remote participant so far (its inbound RTP stream). */
      async packetsFrom(key: string) {
        const report = await tracks.get(key)?.getRTCStatsReport();
        let packets = 0;
        report?.forEach((stats: { type: string; packetsReceived?: number }) => {
          if (stats.type === 'inbound-rtp') packets += stats.packetsReceived ?? 0;
        });
        return packets;
      },
      /** Starts noting the longest stretch without a new audio packet from a remote participant. */
      watchGaps(key: string) {
        let last = -1;
        let lastChange = performance.now();
        let longest = 0;
        const timer = setInterval(async () => {
          const packets = await (w.media as { packetsFrom(k: string): Promise<number> }).packetsFrom(key);
          const now = performance.now();
          if (packets !== last) {
            longest = Math.max(longest, now - lastChange);
            last = packets;
            lastChange = now;
          }
        }, 20);
        (w as { gapWatch?: unknown }).gapWatch = { timer, result: () => Math.round(Math.max(longest, performance.now() - lastChange)) };
      },
      /** The longest stretch without audio packets since watchGaps, in milliseconds; stops watching. */
      longestGap() {
        const watch = (w as { gapWatch?: { timer: number; result(): number } }).gapWatch!;
        clearInterval(watch.timer);
        return watch.result();
      },
      remoteIdentities() {
        return room ? [...room.remoteParticipants.keys()] : [];
      },
      async disconnect() {
        await room?.disconnect();
      },
    };
  });
}

export async function openMediaPage(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await installMedia(page);
}

export function events(page: Page): Promise<PageEvents> {
  return page.evaluate(() => (window as unknown as { media: { events: PageEvents } }).media.events);
}

type MediaApi = Record<string, (...args: never[]) => unknown>;

/** Calls one helper of window.media in the page. */
export function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { media: MediaApi }).media[n as string](...(a as never[])) as T,
    [name, args] as const,
  ) as Promise<T>;
}
