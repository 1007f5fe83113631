// One participant's WebRTC connection, through werift. The client always offers (one peer connection carries
// what it publishes and what it receives); this side answers, and takes on sending by turning one of the
// client's receive-only sections to send-only.
import {
  RTCDtlsTransport,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCCertificate,
  useNACK,
  usePLI,
  useSdesMid,
  useSdesRTPStreamId,
  useRepairedRtpStreamId,
  useTransportWideCC,
  useTWCC,
  useAudioLevelIndication,
  type RTCRtpTransceiver,
} from 'werift';

export type MediaKind = 'audio' | 'video';

export interface CandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface PeerOptions {
  /** Offer none of the network interfaces' addresses: a server that listens on loopback serves this machine only. */
  loopbackOnly?: boolean;
  /** Addresses offered besides the interfaces' own: loopback, an announced public or forwarded address. */
  hostAddresses: string[];
  /** The UDP ports media connections use (first and last), so that a firewall can let exactly these through. */
  portRange?: [number, number];
}

function peerConfig(options: PeerOptions) {
  return {
    // No STUN or TURN: the server's own addresses are what the client must reach.
    iceServers: [],
    iceUseIpv4: !options.loopbackOnly,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: options.hostAddresses,
    icePortRange: options.portRange,
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, parameters: 'minptime=10;useinbandfec=1', rtcpFeedback: [useTWCC()] })],
      video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [useNACK(), usePLI(), useTWCC()] })],
    },
    headerExtensions: {
      // The audio level tells who speaks without decoding anything.
      audio: [useSdesMid(), useTransportWideCC(), useAudioLevelIndication()],
      video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId(), useTransportWideCC()],
    },
  };
}

/**
 * What a connection's UDP socket may hold while the room's thread is busy elsewhere for a moment (a join's
 * negotiation, a garbage collection): the system's default of about 200 KB is one to two seconds of a
 * connection's packets in a full room. The system caps the request at its own maximum.
 */
const RECEIVE_BUFFER_BYTES = 2 * 1024 * 1024;

/** werift's selected candidate pair, as far as its UDP socket: werift does not offer to size the buffer. */
interface SocketOfPair {
  protocol?: { transport?: { socket?: { setRecvBufferSize?(size: number): void; getRecvBufferSize?(): number } } };
}

function enlargeReceiveBuffer(pc: RTCPeerConnection): void {
  for (const transport of pc.iceTransports) {
    const socket = (transport.connection.nominated as SocketOfPair | undefined)?.protocol?.transport?.socket;
    try {
      if (socket?.setRecvBufferSize && (socket.getRecvBufferSize?.() ?? 0) < RECEIVE_BUFFER_BYTES) socket.setRecvBufferSize(RECEIVE_BUFFER_BYTES);
    } catch {
      // A socket that is closing, or a system that refuses: the default stays.
    }
  }
}

/**
 * werift reads the certificate's fingerprint anew, from its PEM text, for every section of every answer: in a full
 * room that is most of an answer's cost, paid by every connection at every join. The certificate (one per thread)
 * never changes, so its fingerprint is worked out once.
 */
const certificatesWithFixedFingerprint = new WeakSet<RTCCertificate>();
function fixFingerprint(certificate: RTCCertificate | undefined): void {
  if (!certificate || certificatesWithFixedFingerprint.has(certificate)) return;
  const fingerprints = certificate.getFingerprints();
  certificate.getFingerprints = () => [...fingerprints];
  certificatesWithFixedFingerprint.add(certificate);
}

/**
 * Lets the thread's waiting packets through between the steps of a negotiation: when a join makes every connection
 * renegotiate at once, their steps would otherwise run back to back and hold all forwarding for a long moment.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class MediaPeer {
  readonly pc: RTCPeerConnection;
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(options: PeerOptions) {
    this.pc = new RTCPeerConnection(peerConfig(options));
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') enlargeReceiveBuffer(this.pc);
    });
  }

  /** Applies an offer and returns the answer. `beforeAnswer` may turn sections to sending in between. */
  answer(sdp: string, beforeAnswer: () => void): Promise<string> {
    const step = this.chain.then(async () => {
      await nextTurn();
      if (this.closed) throw new Error('peer closed');
      await this.pc.setRemoteDescription({ type: 'offer', sdp });
      fixFingerprint(RTCDtlsTransport.localCertificate);
      await nextTurn();
      if (this.closed) throw new Error('peer closed');
      beforeAnswer();
      const answer = await this.pc.createAnswer();
      await nextTurn();
      if (this.closed) throw new Error('peer closed');
      await this.pc.setLocalDescription(answer);
      return this.pc.localDescription?.sdp ?? answer.sdp;
    });
    this.chain = step.catch(() => undefined);
    return step;
  }

  async addCandidate(candidate: CandidateInit): Promise<void> {
    if (this.closed || !candidate.candidate) return;
    await this.pc.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
      usernameFragment: candidate.usernameFragment ?? undefined,
    });
  }

  /** Sections the client offered for receiving. */
  receiveSections(kind: MediaKind): RTCRtpTransceiver[] {
    return this.pc.getTransceivers().filter((t) => t.kind === kind && !t.stopped && !t.stopping && t.mid !== null && t.offerDirection === 'sendonly');
  }

  /** Sections the client offered for receiving that carry nothing yet. */
  idleReceiveSections(kind: MediaKind, taken: Set<RTCRtpTransceiver>): RTCRtpTransceiver[] {
    return this.receiveSections(kind).filter((t) => !taken.has(t) && t.direction !== 'sendonly');
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pc.close().catch(() => undefined);
  }
}
