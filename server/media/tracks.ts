// A published track and how a subscriber's wish for a video quality maps to one of its simulcast streams.
import { TrackInfo, TrackType, VideoQuality, type AddTrackRequest } from '@livekit/protocol';
import type { MediaStreamTrack, RTCRtpReceiver, RTCRtpTransceiver } from 'werift';
import type { Participant } from './participant';

/** livekit-client names its simulcast encodings from the lowest to the highest. */
const RIDS = ['q', 'h', 'f'];

export class PublishedTrack {
  transceiver: RTCRtpTransceiver | null = null;
  /** The incoming streams by simulcast name ("" for a track without simulcast). */
  readonly streams = new Map<string, MediaStreamTrack>();
  /** Called when a stream of this track starts to arrive. */
  readonly onStream = new Set<() => void>();

  constructor(
    readonly owner: Participant,
    readonly cid: string,
    readonly info: TrackInfo,
    readonly request: AddTrackRequest,
  ) {}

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
    for (const notify of this.onStream) notify();
  }

  /** The stream for a requested quality or size: the nearest layer at or below it, else the lowest there is. */
  streamFor(quality: VideoQuality, width = 0, height = 0): MediaStreamTrack | null {
    if (this.streams.size === 0) return null;
    const single = this.streams.get('');
    if (single) return single;
    let wanted: VideoQuality = quality === VideoQuality.OFF ? VideoQuality.HIGH : quality;
    if (width > 0 || height > 0) {
      const layers = [...this.info.layers].sort((a, b) => a.width - b.width);
      const fitting = layers.find((l) => l.width >= width && l.height >= height) ?? layers[layers.length - 1];
      if (fitting) wanted = fitting.quality;
    }
    const available = RIDS.filter((rid) => this.streams.has(rid));
    for (let index = Math.min(wanted, RIDS.length - 1); index >= 0; index--) {
      const track = this.streams.get(RIDS[index]);
      if (track) return track;
    }
    return this.streams.get(available[0]) ?? [...this.streams.values()][0] ?? null;
  }
}
