// The sending side of the media path benchmark, in a process of its own so that its CPU time is its own: it offers
// `connections` peer connections with one send-only Opus track each and, once asked, sends audio-sized RTP packets
// at a given rate spread over them, through werift's sender (as the media server forwards) or through
// node-datachannel (libdatachannel: SRTP and sending in native code). Answers over IPC.
import { createRequire } from 'node:module';
import { RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket, type RTCRtpSender } from 'werift';
import type { NativeWebRtc } from '../media-path.bench';

type Message = { cmd: 'offer'; id: number } | { cmd: 'answer'; id: number; sdp: string } | { cmd: 'send'; pps: number; seconds: number } | { cmd: 'stop' };

const backend = process.argv[2] === 'native' ? 'native' : 'werift';
const PAYLOAD = Buffer.alloc(110, 0x5a);
const send = (message: unknown) => process.send!(message);

interface Outgoing {
  ssrc: number;
  seq: number;
  timestamp: number;
  open: boolean;
  sendPacket(header: RtpHeader, raw: Buffer): void;
}
const outgoing = new Map<number, Outgoing>();
/** The connections, held so that none is collected. */
const held: unknown[] = [];
const answers = new Map<number, (sdp: string) => void>();

async function werift(id: number): Promise<string> {
  const pc = new RTCPeerConnection({
    iceServers: [],
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    codecs: { audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })], video: [] },
  });
  held.push(pc);
  const transceiver = pc.addTransceiver('audio', { direction: 'sendonly' });
  const sender: RTCRtpSender = transceiver.sender;
  // As the media server's forwarding senders: no send-side estimate.
  sender.senderBWE.rtpPacketSent = () => undefined;
  const out: Outgoing = {
    ssrc: sender.ssrc,
    seq: 0,
    timestamp: 0,
    open: false,
    sendPacket: (header) => void sender.sendRtp(new RtpPacket(header, PAYLOAD)).catch(() => undefined),
  };
  outgoing.set(id, out);
  pc.connectionStateChange.subscribe((state) => {
    if (state === 'connected') out.open = true;
  });
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise<void>((resolve) => (pc.iceGatheringState === 'complete' ? resolve() : pc.iceGatheringStateChange.subscribe((s) => s === 'complete' && resolve())));
  void new Promise<string>((resolve) => answers.set(id, resolve)).then((sdp) => pc.setRemoteDescription({ type: 'answer', sdp }));
  return pc.localDescription!.sdp;
}

async function native(id: number): Promise<string> {
  const require = createRequire(import.meta.url);
  const ndc = require('node-datachannel') as NativeWebRtc;
  const pc = new ndc.PeerConnection(`s${id}`, { iceServers: [], bindAddress: '127.0.0.1' });
  const audio = new ndc.Audio('0', 'SendOnly');
  audio.addOpusCodec(111);
  const ssrc = 1000 + id;
  audio.addSSRC(ssrc, `s${id}`);
  const track = pc.addTrack(audio);
  held.push(pc, track);
  const out: Outgoing = { ssrc, seq: 0, timestamp: 0, open: false, sendPacket: (_header, raw) => void track.sendMessageBinary(raw) };
  outgoing.set(id, out);
  track.onOpen(() => (out.open = true));
  const gathered = new Promise<void>((resolve) => pc.onGatheringStateChange((s) => s === 'complete' && resolve()));
  pc.setLocalDescription();
  await gathered;
  void new Promise<string>((resolve) => answers.set(id, resolve)).then((sdp) => pc.setRemoteDescription(sdp, 'answer'));
  return pc.localDescription()!.sdp;
}

/** Sends `pps` packets a second for `seconds`, in 10 ms ticks, round robin over the open connections. */
async function sendFor(pps: number, seconds: number): Promise<number> {
  const streams = [...outgoing.values()].filter((o) => o.open);
  let sent = 0;
  const perTick = pps / 100;
  let owed = 0;
  const start = performance.now();
  let next = 0;
  while (performance.now() - start < seconds * 1000) {
    owed += perTick;
    for (; owed >= 1; owed--) {
      const out = streams[next++ % streams.length];
      out.seq = (out.seq + 1) & 0xffff;
      out.timestamp = (out.timestamp + 960) >>> 0;
      const header = new RtpHeader({ payloadType: 111, sequenceNumber: out.seq, timestamp: out.timestamp, ssrc: out.ssrc, marker: false });
      out.sendPacket(header, backend === 'native' ? new RtpPacket(header, PAYLOAD).serialize() : PAYLOAD);
      sent++;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  return sent;
}

process.on('message', (message: Message) => {
  void (async () => {
    switch (message.cmd) {
      case 'offer':
        send({ id: message.id, sdp: await (backend === 'native' ? native(message.id) : werift(message.id)) });
        break;
      case 'answer':
        answers.get(message.id)?.(message.sdp);
        break;
      case 'send': {
        const before = process.cpuUsage();
        const at = performance.now();
        const sent = await sendFor(message.pps, message.seconds);
        const cpu = process.cpuUsage(before);
        send({ sent, open: [...outgoing.values()].filter((o) => o.open).length, cpuPercent: ((cpu.user + cpu.system) / 1000 / (performance.now() - at)) * 100 });
        break;
      }
      case 'stop':
        process.exit(0);
    }
  })();
});
send({ ready: true });
