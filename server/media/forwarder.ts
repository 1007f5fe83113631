// Copies one published stream's RTP packets into one subscriber's sender, unchanged but for what the sender
// rewrites itself (SSRC, payload type, sequence continuity) and, for video, the picture numbering. A video
// subscriber switches streams (simulcast layers) only at a keyframe, so its decoder never starts in the middle of
// a picture, and the numbering goes on from the old stream's, so that it takes that keyframe as the next picture.
import type { MediaStreamTrack, RTCRtpSender, RTCRtpTransceiver, RtpPacket } from 'werift';
import { AudioSendPath } from './audio-send';
import { isVp8KeyframeStart, Vp8Renumbering } from './vp8';

/** How often a subscriber that waits for a keyframe asks for one again. */
export const KEYFRAME_RETRY_MS = 500;

/**
 * A packet without the publisher's header extensions (they carry its own connection's numbering: transport
 * sequence, stream ids, audio level); each sender writes its subscriber's own. One copy serves every subscriber
 * of a packet, which are handed it one after another: the sender copies the header before it changes it.
 */
let lastReceived: RtpPacket | null = null;
let lastStripped: RtpPacket | null = null;
function withoutExtensions(rtp: RtpPacket): RtpPacket {
  if (rtp !== lastReceived || !lastStripped) {
    const copy = rtp.clone();
    copy.header.extensions = [];
    copy.header.extension = false;
    lastReceived = rtp;
    lastStripped = copy;
  }
  return lastStripped;
}

/**
 * werift's send-side bandwidth estimate keeps a record of every packet a sender sends (it never lets go of
 * them: up to 65,536 per sender) and works through every transport feedback report for each sender of the
 * connection. Nothing here reads that estimate; a forwarding sender goes without it.
 */
function dropSendEstimate(sender: RTCRtpSender): void {
  sender.senderBWE.rtpPacketSent = () => undefined;
  sender.senderBWE.receiveTWCC = () => undefined;
}

export interface ForwarderOptions {
  kind: 'audio' | 'video';
  sender: RTCRtpSender;
  /** The subscriber's section; audio goes out through a lean path of its own when it is given. */
  transceiver?: RTCRtpTransceiver;
  /** Asks the publisher for a keyframe on this stream. */
  requestKeyframe(track: MediaStreamTrack): void;
}

export class Forwarder {
  private current: { track: MediaStreamTrack; stop: () => void } | null = null;
  private pending: { track: MediaStreamTrack; stop: () => void } | null = null;
  private retry: NodeJS.Timeout | null = null;
  private paused = false;
  /** Video: the picture numbers this subscriber is sent, continued across switches. */
  private readonly numbering = new Vp8Renumbering();
  private readonly audioPath: AudioSendPath | null;
  packets = 0;

  constructor(private readonly options: ForwarderOptions) {
    dropSendEstimate(options.sender);
    this.audioPath = options.kind === 'audio' && options.transceiver ? new AudioSendPath(options.sender, options.transceiver) : null;
    // A subscriber's decoder that lost a picture asks for a new one; the request goes to the publisher.
    options.sender.onPictureLossIndication.subscribe(() => {
      const source = this.pending?.track ?? this.current?.track;
      if (source) options.requestKeyframe(source);
    });
  }

  get source(): MediaStreamTrack | null {
    return this.pending?.track ?? this.current?.track ?? null;
  }

  /** Forwards from this stream from now on (video: from its next keyframe); null stops forwarding. */
  setSource(track: MediaStreamTrack | null): void {
    if (track && (track === this.source)) return;
    this.dropPending();
    if (!track) {
      this.dropCurrent();
      return;
    }
    if (this.options.kind === 'audio') {
      const switching = this.current !== null;
      this.dropCurrent();
      if (switching) {
        if (this.audioPath) this.audioPath.continueAfterSwitch(960);
        else this.options.sender.replaceRTP({ sequenceNumber: 0, timestamp: 0 }, true, 960);
      }
      this.current = { track, stop: this.listen(track, (rtp) => this.send(rtp)) };
      return;
    }
    this.pending = {
      track,
      stop: this.listen(track, (rtp) => {
        if (!isVp8KeyframeStart(rtp.payload)) return;
        this.numbering.restartAt(rtp.payload);
        this.promotePending();
        this.send(rtp);
      }),
    };
    this.askForKeyframe();
  }

  /** Video sent to a hidden viewer is switched off without losing the chosen stream. */
  setPaused(paused: boolean): void {
    if (this.paused === paused) return;
    this.paused = paused;
    const track = this.source;
    if (!paused && track && this.options.kind === 'video') {
      // Resuming needs a keyframe like a fresh start.
      this.dropPending();
      this.dropCurrent();
      this.setSource(track);
    }
  }

  stop(): void {
    this.dropPending();
    this.dropCurrent();
  }

  private listen(track: MediaStreamTrack, onPacket: (rtp: RtpPacket) => void): () => void {
    const { unSubscribe } = track.onReceiveRtp.subscribe((rtp) => onPacket(rtp));
    return unSubscribe;
  }

  private send(rtp: RtpPacket): void {
    if (this.paused) return;
    this.packets++;
    if (this.audioPath) {
      this.audioPath.send(rtp);
      return;
    }
    let packet = withoutExtensions(rtp);
    if (this.options.kind === 'video') {
      const payload = this.numbering.rewrite(packet.payload);
      if (payload !== packet.payload) {
        packet = packet.clone();
        packet.payload = payload;
      }
    }
    this.options.sender.sendRtp(packet).catch(() => undefined);
  }

  private promotePending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.clearRetry();
    const switching = this.current !== null;
    this.dropCurrent();
    pending.stop();
    this.pending = null;
    if (switching) this.options.sender.replaceRTP({ sequenceNumber: 0, timestamp: 0 }, true, 3000);
    this.current = { track: pending.track, stop: this.listen(pending.track, (rtp) => this.send(rtp)) };
  }

  private askForKeyframe(): void {
    const pending = this.pending;
    if (!pending) return;
    this.options.requestKeyframe(pending.track);
    this.clearRetry();
    this.retry = setTimeout(() => this.askForKeyframe(), KEYFRAME_RETRY_MS);
    this.retry.unref?.();
  }

  private clearRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  private dropPending(): void {
    this.clearRetry();
    this.pending?.stop();
    this.pending = null;
  }

  private dropCurrent(): void {
    this.current?.stop();
    this.current = null;
  }
}
