// The way out for forwarded audio, the packets a room sends most of (every speaker to every listener, 50 a second
// each). werift's sender does per packet what a forwarding server needs once in a while at most: a copy of the
// whole packet, the NTP time as a BigInt for its sender reports, header extensions rebuilt and sorted, a history
// for retransmission (audio negotiates none here) and a chain of promises. This writes the header the listener
// needs (its SSRC, payload type, sequence and timestamp going on across a change of speaker stream, the
// connection's mid and transport-wide sequence) and hands it to the connection's DTLS transport for SRTP. werift's
// sender still sends the reports, from the counters kept here; the NTP time is worked out only when one goes out.
import { RtpHeader, RTP_EXTENSION_URI, serializeSdesMid, serializeTransportWideCC, type RTCRtpSender, type RTCRtpTransceiver, type RtpPacket } from 'werift';

/** The sender's fields its reports are built from (werift keeps them to itself). */
interface ReportCounters {
  ntpTimestamp: bigint;
  rtpTimestamp: number;
  packetCount: number;
  octetCount: number;
}

/** Seconds from 1900 (NTP's epoch) to 1970. */
const NTP_EPOCH_OFFSET_S = 2_208_988_800;

/** A wall-clock time in milliseconds as a 64-bit NTP timestamp (seconds and a 32-bit fraction). */
export function ntpFromMs(ms: number): bigint {
  const seconds = Math.floor(ms / 1000);
  const fraction = Math.floor(((ms - seconds * 1000) / 1000) * 0x1_0000_0000);
  return (BigInt(seconds + NTP_EPOCH_OFFSET_S) << 32n) | BigInt(fraction);
}

interface Extensions {
  from: RTCRtpTransceiver['headerExtensions'];
  mid: { id: number; payload: Buffer } | null;
  transportWideId: number | null;
}

export class AudioSendPath {
  private seqOffset = 0;
  private timestampOffset = 0;
  private lastSequence: number | null = null;
  private lastTimestamp: number | null = null;
  /** Set by a change of stream: the timestamp step to the next packet sent. */
  private continueWithStep: number | null = null;
  private lastSentAtMs = 0;
  private extensions: Extensions | null = null;
  private reportsStarted = false;

  constructor(
    private readonly sender: RTCRtpSender,
    private readonly transceiver: RTCRtpTransceiver,
  ) {
    // The sender report's NTP time belongs to the last packet sent, as werift's own path has it.
    Object.defineProperty(sender, 'ntpTimestamp', {
      configurable: true,
      get: () => ntpFromMs(this.lastSentAtMs || Date.now()),
      set: () => undefined,
    });
  }

  /** The next packet comes from another stream: sequence and timestamp go on from the last sent. */
  continueAfterSwitch(timestampStep: number): void {
    this.continueWithStep = timestampStep;
  }

  send(rtp: RtpPacket): void {
    const sender = this.sender;
    const dtls = sender.dtlsTransport;
    const codec = sender.codec;
    if (sender.stopped || !codec || dtls?.state !== 'connected') return;
    const input = rtp.header;
    if (this.continueWithStep !== null) {
      if (this.lastSequence !== null && this.lastTimestamp !== null) {
        this.seqOffset = (this.lastSequence + 1 - input.sequenceNumber) & 0xffff;
        this.timestampOffset = (this.lastTimestamp + this.continueWithStep - input.timestamp) >>> 0;
      }
      this.continueWithStep = null;
    }
    const sequenceNumber = (input.sequenceNumber + this.seqOffset) & 0xffff;
    const timestamp = (input.timestamp + this.timestampOffset) >>> 0;
    this.lastSequence = sequenceNumber;
    this.lastTimestamp = timestamp;

    const extensions = this.currentExtensions();
    const written: { id: number; payload: Buffer }[] = [];
    if (extensions.mid) written.push(extensions.mid);
    if (extensions.transportWideId !== null) {
      dtls.transportSequenceNumber = (dtls.transportSequenceNumber + 1) & 0xffff;
      written.push({ id: extensions.transportWideId, payload: serializeTransportWideCC(dtls.transportSequenceNumber) });
    }
    if (written.length > 1 && written[0].id > written[1].id) written.reverse();
    const header = new RtpHeader({
      marker: input.marker,
      payloadType: codec.payloadType,
      sequenceNumber,
      timestamp,
      ssrc: sender.ssrc,
      extension: written.length > 0,
      extensions: written,
    });

    const counters = sender as unknown as ReportCounters;
    this.lastSentAtMs = Date.now();
    counters.rtpTimestamp = timestamp;
    counters.octetCount += rtp.payload.length;
    counters.packetCount = (counters.packetCount + 1) >>> 0;
    if (!this.reportsStarted) {
      this.reportsStarted = true;
      void sender.runRtcp();
    }
    void dtls.sendRtp(rtp.payload, header);
  }

  /** The listener's negotiated extensions, looked up again only when a negotiation changed them. */
  private currentExtensions(): Extensions {
    const from = this.transceiver.headerExtensions;
    if (this.extensions?.from === from) return this.extensions;
    const midId = from.find((e) => e.uri === RTP_EXTENSION_URI.sdesMid)?.id;
    const mid = this.transceiver.mid;
    this.extensions = {
      from,
      mid: midId !== undefined && mid ? { id: midId, payload: serializeSdesMid(mid) } : null,
      transportWideId: from.find((e) => e.uri === RTP_EXTENSION_URI.transportWideCC)?.id ?? null,
    };
    return this.extensions;
  }
}
