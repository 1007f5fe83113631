// A published track and how a subscriber's wish for a video quality maps to one of its simulcast streams.
import { TrackInfo, TrackSource, TrackType, VideoQuality, type AddTrackRequest } from '@livekit/protocol';
import { MediaStreamTrack, RTP_EXTENSION_URI, type RTCRtpReceiver, type RTCRtpTransceiver } from 'werift';
import type { SignalResponse } from '@livekit/protocol';
import { dbovFromExtension, LevelMeter } from './speakers';

/** Who publishes a track, as its subscribers reach it: a participant here, or one on another of the room's shards. */
export interface TrackOwner {
  readonly sid: string;
  readonly identity: string;
  /** A subscriber's decoder needs a keyframe of this stream. */
  requestKeyframe(track: PublishedTrack, stream: MediaStreamTrack): void;
  /** Who receives the track, or which of its layers, changed. */
  updatePublishedLayers(track: PublishedTrack): void;
  send(message: SignalResponse['message']): void;
}

/** livekit-client names its simulcast encodings from the lowest to the highest. */
const RIDS = ['q', 'h', 'f'];

/**
 * A simulcast layer that sent nothing for this long counts as paused: the publisher's encoder drops its upper
 * layers when its bandwidth estimate falls, and a subscriber waiting for one would see no picture at all.
 */
export const LAYER_QUIET_MS = 1000;
const LAYER_CHECK_MS = 250;

export class PublishedTrack {
  transceiver: RTCRtpTransceiver | null = null;
  /** The incoming streams by simulcast name ("" for a track without simulcast). */
  readonly streams = new Map<string, MediaStreamTrack>();
  /** Called when a stream of this track starts to arrive, and when a simulcast layer pauses or resumes. */
  readonly onStream = new Set<() => void>();
  private readonly lastPacketAt = new Map<MediaStreamTrack, number>();
  private liveLayers = '';
  private stopWatching: (() => void) | null = null;
  /** A microphone's speech levels, when its publisher sends them. */
  readonly levels: LevelMeter | null;
  private stopMetering: (() => void) | null = null;

  constructor(
    readonly owner: TrackOwner,
    readonly cid: string,
    readonly info: TrackInfo,
    readonly request: AddTrackRequest,
  ) {
    this.levels = this.kind === 'audio' && info.source !== TrackSource.SCREEN_SHARE_AUDIO ? new LevelMeter() : null;
  }

  get sid(): string {
    return this.info.sid;
  }

  get kind(): 'audio' | 'video' {
    return this.info.type === TrackType.VIDEO ? 'video' : 'audio';
  }

  get receiver(): RTCRtpReceiver | null {
    return this.transceiver?.receiver ?? null;
  }

  /** Records the streams of the section the publisher sends this track on. */
  attach(transceiver: RTCRtpTransceiver): void {
    this.transceiver = transceiver;
    this.info.mid = transceiver.mid ?? '';
    const receiver = transceiver.receiver;
    const byRid = Object.entries(receiver.trackByRID);
    if (byRid.length) for (const [rid, track] of byRid) this.streams.set(rid, track);
    else this.streams.set('', receiver.track);
    if (this.kind === 'video' && byRid.length > 1) this.watchLayers();
    this.meterLevels(transceiver);
    for (const notify of this.onStream) notify();
  }

  /**
   * A track published on another shard of the room: its streams are fed with the packets relayed from there, and
   * its speech level arrives from there too.
   */
  attachRelayed(layers: string[]): void {
    for (const layer of layers.length ? layers : ['']) this.streams.set(layer, new MediaStreamTrack({ kind: this.kind, rid: layer || undefined }));
    if (this.kind === 'video' && this.streams.size > 1) this.watchLayers();
    for (const notify of this.onStream) notify();
  }

  /** Reads the audio level extension of the microphone's packets, where it was negotiated. */
  private meterLevels(transceiver: RTCRtpTransceiver): void {
    this.stopMetering?.();
    this.stopMetering = null;
    const meter = this.levels;
    const id = transceiver.headerExtensions.find((e) => e.uri === RTP_EXTENSION_URI.audioLevelIndication)?.id;
    const stream = this.streams.get('');
    if (!meter || id === undefined || !stream) return;
    this.stopMetering = stream.onReceiveRtp.subscribe((rtp) => {
      const extension = rtp.header.extensions.find((e) => e.id === id);
      const dbov = extension ? dbovFromExtension(extension.payload) : undefined;
      if (dbov !== undefined) meter.note(dbov);
    }).unSubscribe;
  }

  /** Notes a packet of a stream (its layer is live until it has been quiet for `LAYER_QUIET_MS`). */
  notePacket(stream: MediaStreamTrack, at = Date.now()): void {
    this.lastPacketAt.set(stream, at);
  }

  private isLive(stream: MediaStreamTrack, now: number): boolean {
    const at = this.lastPacketAt.get(stream);
    return at !== undefined && now - at < LAYER_QUIET_MS;
  }

  /** Tells the subscribers whenever the set of layers that arrive changes, so that they can move. */
  private watchLayers(): void {
    this.stopWatching?.();
    // Padding alone (the publisher probing its bandwidth, also on a layer it paused) carries no picture.
    const listeners = [...this.streams.values()].map((stream) => stream.onReceiveRtp.subscribe((rtp) => {
      if (rtp.payload.length > 0) this.notePacket(stream);
    }).unSubscribe);
    const timer = setInterval(() => {
      const now = Date.now();
      const live = [...this.streams].filter(([, stream]) => this.isLive(stream, now)).map(([rid]) => rid).join();
      if (live === this.liveLayers) return;
      this.liveLayers = live;
      for (const notify of this.onStream) notify();
    }, LAYER_CHECK_MS);
    timer.unref?.();
    this.stopWatching = () => {
      clearInterval(timer);
      for (const stop of listeners) stop();
    };
  }

  /** Ends the watch over the layers (the track is unpublished or its publisher has gone). */
  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.stopMetering?.();
    this.stopMetering = null;
  }

  /** The simulcast layer (its name) a subscriber asking for this quality or size is given when every layer arrives. */
  wantedLayer(quality: VideoQuality, width = 0, height = 0): string {
    let wanted: VideoQuality = quality === VideoQuality.OFF ? VideoQuality.HIGH : quality;
    if (width > 0 || height > 0) {
      const layers = [...this.info.layers].sort((a, b) => a.width - b.width);
      const fitting = layers.find((l) => l.width >= width && l.height >= height) ?? layers[layers.length - 1];
      if (fitting) wanted = fitting.quality;
    }
    return RIDS[Math.min(wanted, RIDS.length - 1)];
  }

  /** The simulcast layers the publisher announced, from the lowest, with their names. */
  layerNames(): Array<{ quality: VideoQuality; name: string }> {
    return [...this.info.layers].sort((a, b) => a.quality - b.quality).map((l) => ({ quality: l.quality, name: RIDS[Math.min(l.quality, RIDS.length - 1)] }));
  }

  /**
   * The stream for a requested quality or size: the nearest layer at or below it, else the lowest there is.
   * Of the layers that arrive, the nearest below the wanted one is taken over a paused one, then the nearest
   * above; when none arrives (yet), the choice is made as if all did.
   */
  streamFor(quality: VideoQuality, width = 0, height = 0, now = Date.now()): MediaStreamTrack | null {
    if (this.streams.size === 0) return null;
    const single = this.streams.get('');
    if (single) return single;
    const top = RIDS.indexOf(this.wantedLayer(quality, width, height));
    const byPreference = [...RIDS.slice(0, top + 1).reverse(), ...RIDS.slice(top + 1)]
      .map((rid) => this.streams.get(rid))
      .filter((stream): stream is MediaStreamTrack => stream !== undefined);
    return byPreference.find((stream) => this.isLive(stream, now)) ?? byPreference[0] ?? [...this.streams.values()][0] ?? null;
  }
}
