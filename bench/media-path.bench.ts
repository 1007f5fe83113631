// What one forwarded audio packet costs on the way out, the part of the media server's work that grows with the
// square of a room's size: werift's sender (header rewrite, SRTP in JavaScript around OpenSSL, one dgram send per
// packet) against libdatachannel through node-datachannel (SRTP and sending in native code), each in a process of
// its own sending audio-sized RTP packets over loopback peer connections at a fixed rate to node-datachannel
// receivers in this process. Prints the sender's CPU (all threads, % of one core), µs per packet and what arrived.
// node-datachannel is not a dependency of the project (the server does not use it); install it to run this:
// `npm install --no-save node-datachannel@0.33.4` (its binary comes from the npm registry).
// MEDIA_PATH_RATES="5000,15000,30000" (packets per second; a 25-person room forwards about 30,000),
// MEDIA_PATH_CONNECTIONS (default 24).
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The part of node-datachannel's API used here. */
export interface NativeWebRtc {
  PeerConnection: new (name: string, config: { iceServers: string[]; bindAddress?: string }) => NativePeer;
  Audio: new (mid: string, direction: 'SendOnly' | 'RecvOnly') => { addOpusCodec(payloadType: number): string; addSSRC(ssrc: number, name?: string): void };
}
interface NativeTrack {
  onOpen(cb: () => void): void;
  onMessage(cb: (message: Buffer) => void): void;
  sendMessageBinary(buffer: Buffer): boolean;
}
interface NativePeer {
  setLocalDescription(): void;
  setRemoteDescription(sdp: string, type: 'offer' | 'answer'): void;
  localDescription(): { sdp: string } | null;
  addTrack(media: unknown): NativeTrack;
  onGatheringStateChange(cb: (state: string) => void): void;
  onTrack(cb: (track: NativeTrack) => void): void;
  close(): void;
}

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
let ndc: NativeWebRtc | null = null;
try {
  ndc = require('node-datachannel') as NativeWebRtc;
} catch {
  console.log('media path: skipped (node-datachannel is not installed: npm install --no-save node-datachannel@0.33.4)');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(native: NativeWebRtc, backend: 'werift' | 'native', connections: number, rates: number[]): Promise<void> {
  const child = fork(join(here, 'load', 'media-path-server.ts'), [backend], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const replies: ((value: unknown) => void)[] = [];
  child.on('message', (message) => replies.shift()?.(message));
  const ask = <T>(message: unknown) => {
    const reply = new Promise<T>((resolve) => replies.push(resolve as (value: unknown) => void));
    if (message) child.send(message as never);
    return reply;
  };
  await ask(null);
  let received = 0;
  let open = 0;
  const peers: NativePeer[] = [];
  // A track nobody holds is collected, and its callbacks with it.
  const tracks: NativeTrack[] = [];
  for (let id = 0; id < connections; id++) {
    const { sdp } = await ask<{ sdp: string }>({ cmd: 'offer', id });
    const pc = new native.PeerConnection(`c${id}`, { iceServers: [], bindAddress: '127.0.0.1' });
    peers.push(pc);
    pc.onTrack((track) => {
      tracks.push(track);
      track.onOpen(() => open++);
      // RTCP (payload types 200–207 with the marker bit) is not counted.
      track.onMessage((message) => {
        if (message[1] < 200 || message[1] > 207) received++;
      });
    });
    const gathered = new Promise<void>((resolve) => pc.onGatheringStateChange((s) => s === 'complete' && resolve()));
    pc.setRemoteDescription(sdp, 'offer');
    await gathered;
    child.send({ cmd: 'answer', id, sdp: pc.localDescription()!.sdp });
  }
  for (let i = 0; i < 200 && open < connections; i++) await sleep(100);
  await sleep(1000);
  for (const pps of rates) {
    received = 0;
    const result = await ask<{ sent: number; open: number; cpuPercent: number }>({ cmd: 'send', pps, seconds: 5 });
    await sleep(300);
    const perPacketUs = (result.cpuPercent * 10_000) / (result.sent / 5);
    console.log(
      `${backend}: ${pps} packets/s over ${result.open} connections: sender CPU ${result.cpuPercent.toFixed(0)} % of one core, ${perPacketUs.toFixed(1)} µs per packet, ` +
        `${((received / Math.max(1, result.sent)) * 100).toFixed(1)} % arrived (load ${loadavg()[0].toFixed(0)})`,
    );
  }
  child.send({ cmd: 'stop' });
  for (const pc of peers) pc.close();
}

if (ndc) {
  const rates = (process.env.MEDIA_PATH_RATES ?? '5000,15000,30000').split(',').map(Number);
  const connections = Number(process.env.MEDIA_PATH_CONNECTIONS ?? 24);
  await measure(ndc, 'werift', connections, rates);
  await measure(ndc, 'native', connections, rates);
}
