// The embedded media server (on the chat server's port, in a process of its own) against Chromium pages connected
// directly, in one run:
// 1. connect to the first remote audio, timed alike for both: from the moment the publisher starts (its
//    microphone, its connection) until the subscriber's remote track unmutes (its first media packet);
// 2. the delay of a tone onset from the publisher's microphone to the subscriber's audio, through the server
//    against a direct RTCPeerConnection (ratio; goal at most 1.3), alone and while a full room runs beside it;
// 3. rooms from 2 up to 25 participants who each publish their microphone with the page's options and receive
//    everybody else's: for every pair whether the publisher is heard (decoded audio energy against the pairs of the
//    smallest room), loss and jitter buffer delay from the receivers' statistics, join times, and the server
//    process's CPU in absolute terms (all its threads, % of one core);
// 4. the chat server's HTTP p95 with no room and during each room.
// MEDIA_BENCH_SIZES="2,4,8" picks the room sizes (fewer by default on a loaded machine), MEDIA_BENCH_BACKGROUND the
// size of the room that runs beside the delay measurement (0: none), MEDIA_BENCH_PROFILE=1 writes a CPU profile of
// the server process into bench/profiles/. MEDIA_BENCH_MODES="inline,worker,rooms,shards" measures, one after the
// other, the media on the chat server's event loop, on one worker thread for all rooms, on a worker thread per room
// that never spreads, and (the default, as the chat server runs it) on a worker thread per room with a large room
// spread over threads of MEDIA_BENCH_SHARD_SIZE participants (default: the server's, 12; at most
// MEDIA_BENCH_MAX_SHARDS threads, default 4). MEDIA_BENCH_SPACING=1 (root, python3) also captures the RTP on lo
// during each room's window (bench/load/rtp-spacing.py): the server's own send timing per stream, with no receiver
// in the way; MEDIA_BENCH_SERVER_NICE=-10 (root) runs the server process ahead of the machine's other work.
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { AccessToken, TrackSource } from 'livekit-server-sdk';
import { FAKE_MICROPHONE_LAUNCH, findChromium } from '../test/support/chromium';
import { DEFAULT_ROOM_SHARD_SIZE } from '../server/media/server';
import { MEDIA_KEYS } from '../test/support/media-rig';

const here = dirname(fileURLToPath(import.meta.url));
const clientBuild = readFileSync(resolve(here, '..', 'node_modules', 'livekit-client', 'dist', 'livekit-client.umd.js'), 'utf8');

/** Runs in the page: onset meters (a ScriptProcessor of 256 frames, about 5 ms), the two ways to connect, and
 * the receivers' statistics per publisher. */
const PAGE_SCRIPT = String.raw`
(() => {
  const LK = window.LivekitClient;
  const context = new AudioContext();
  const sink = context.createGain();
  sink.gain.value = 0;
  sink.connect(context.destination);
  const now = () => performance.timeOrigin + performance.now();
  const state = { onsets: { local: [], remote: [] }, firstFrameAt: 0, startedAt: 0, subscribed: 0 };
  const tracks = new Map();
  // How late the page's own timers run (its main thread's load): every 20 ms timer's lateness, collected until read.
  let timerLateness = [];
  let timerDue = performance.now() + 20;
  setInterval(() => {
    const t = performance.now();
    timerLateness.push(Math.max(0, t - timerDue));
    timerDue = t + 20;
  }, 20);
  function meter(track, kind) {
    if (kind === 'remote') {
      // The first media packet unmutes a remote track: the same moment for both ways to connect.
      const arrived = () => { if (!state.firstFrameAt) state.firstFrameAt = now(); };
      if (track.muted) track.addEventListener('unmute', arrived, { once: true });
      else arrived();
      const element = document.createElement('audio');
      element.muted = true;
      element.srcObject = new MediaStream([track]);
      element.play().catch(() => {});
      document.body.append(element);
    }
    const node = context.createScriptProcessor(256, 1, 1);
    let quietSince = now();
    let loud = false;
    node.onaudioprocess = (event) => {
      const data = event.inputBuffer.getChannelData(0);
      let peak = 0;
      for (let i = 0; i < data.length; i++) peak = Math.max(peak, Math.abs(data[i]));
      const t = now();
      if (peak > 0.1) {
        if (!loud && t - quietSince > 300) state.onsets[kind].push(t);
        loud = true;
      } else if (peak < 0.01) {
        if (loud) quietSince = t;
        loud = false;
      }
    };
    context.createMediaStreamSource(new MediaStream([track])).connect(node);
    node.connect(sink);
  }
  const rawMicrophone = () => navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
  let room = null;
  let published = null;
  let pc = null;
  window.bench = {
    state,
    async resume() { await context.resume(); },
    /** Joins as the page does (its room options, explicit subscriptions), or with livekit-client's defaults. */
    async sfu(url, token, { publish, meterRemote, meterLocal, autoSubscribe }) {
      if (publish) state.startedAt = now();
      room = autoSubscribe
        ? new LK.Room()
        : new LK.Room({ dynacast: true, adaptiveStream: false, publishDefaults: { dtx: true, red: true }, webAudioMix: { audioContext: context } });
      if (!autoSubscribe) room.on(LK.RoomEvent.TrackPublished, (pub) => pub.kind === 'audio' && pub.setSubscribed(true));
      room.on(LK.RoomEvent.TrackSubscribed, (track, pub, participant) => {
        if (track.kind !== 'audio') return;
        state.subscribed++;
        tracks.set(participant.identity, track);
        if (meterRemote) meter(track.mediaStreamTrack, 'remote');
        else track.attach();
      });
      const started = now();
      await room.connect(url, token, { autoSubscribe: !!autoSubscribe });
      const joinMs = now() - started;
      if (!autoSubscribe) {
        for (const p of room.remoteParticipants.values()) for (const pub of p.trackPublications.values()) if (pub.kind === 'audio') pub.setSubscribed(true);
      }
      if (publish) {
        const track = (await rawMicrophone()).getAudioTracks()[0];
        published = await room.localParticipant.publishTrack(track, { source: LK.Track.Source.Microphone });
        if (meterLocal) meter(track, 'local');
      }
      return joinMs;
    },
    async offer() {
      state.startedAt = now();
      pc = new RTCPeerConnection();
      const track = (await rawMicrophone()).getAudioTracks()[0];
      pc.addTrack(track);
      meter(track, 'local');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
      return pc.localDescription.sdp;
    },
    async answer(sdp) {
      pc = new RTCPeerConnection();
      pc.ontrack = (event) => meter(event.track, 'remote');
      await pc.setRemoteDescription({ type: 'offer', sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      await new Promise((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
      return pc.localDescription.sdp;
    },
    async accept(sdp) { await pc.setRemoteDescription({ type: 'answer', sdp }); },
    /** The inbound audio statistics of every subscribed publisher, by identity. */
    async receivers() {
      const out = {};
      for (const [identity, track] of tracks) {
        const report = await track.receiver?.getStats();
        report?.forEach((s) => {
          if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
          out[identity] = {
            packetsReceived: s.packetsReceived ?? 0,
            packetsLost: s.packetsLost ?? 0,
            jitter: s.jitter ?? 0,
            jitterBufferDelay: s.jitterBufferDelay ?? 0,
            jitterBufferEmittedCount: s.jitterBufferEmittedCount ?? 0,
            totalAudioEnergy: s.totalAudioEnergy ?? 0,
            totalSamplesReceived: s.totalSamplesReceived ?? 0,
            concealedSamples: s.concealedSamples ?? 0,
          };
        });
      }
      return out;
    },
    /** What the own microphone sent, and what the server reports lost of it on the way in. */
    async sent() {
      const report = await published?.track?.sender?.getStats();
      const out = { packetsSent: 0, lostOnTheWayIn: 0 };
      report?.forEach((s) => {
        if (s.type === 'outbound-rtp') out.packetsSent += s.packetsSent ?? 0;
        if (s.type === 'remote-inbound-rtp') out.lostOnTheWayIn += s.packetsLost ?? 0;
      });
      return out;
    },
    /** The lateness of the page's timers since the last call (ms), and forgets them. */
    timers() { const out = timerLateness; timerLateness = []; return out; },
    async close() { await room?.disconnect(); pc?.close(); },
  };
})();
`;

interface PageState {
  onsets: { local: number[]; remote: number[] };
  firstFrameAt: number;
  startedAt: number;
  subscribed: number;
}

interface ReceiverStats {
  packetsReceived: number;
  packetsLost: number;
  /** RTP interarrival jitter in seconds: how unevenly the packets reached the receiver's socket. */
  jitter: number;
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
  totalAudioEnergy: number;
  totalSamplesReceived: number;
  concealedSamples: number;
}

interface ServerInfo {
  url: string;
  chatToken: string;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : NaN;
};
const median = (values: number[]) => quantile(values, 0.5);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load = () => loadavg()[0].toFixed(0);

/** The server process with its IPC questions: CPU time so far. */
/** The server process's CPU time (all threads, µs), when it was read (ms), and each thread's in clock ticks. */
interface CpuSample {
  cpuMicros: number;
  at: number;
  threads: Record<string, number>;
}

/** Clock ticks per second of /proc's thread times (USER_HZ, 100 on Linux). */
const TICKS_PER_S = 100;

/** The busiest threads over the window, % of one core each, busiest first. */
function busiestThreads(before: CpuSample, after: CpuSample, count = 4): number[] {
  const seconds = (after.at - before.at) / 1000;
  return Object.entries(after.threads)
    .map(([tid, ticks]) => ((ticks - (before.threads[tid] ?? 0)) / TICKS_PER_S / seconds) * 100)
    .sort((a, b) => b - a)
    .slice(0, count);
}

class ServerProcess {
  private waiting: ((value: unknown) => void)[] = [];
  private constructor(readonly child: ChildProcess, readonly info: ServerInfo) {
    child.on('message', (msg) => this.waiting.shift()?.(msg));
  }

  static async start(mode: string, profileDir?: string): Promise<ServerProcess> {
    const execArgv = ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])];
    const child = fork(join(here, 'load', 'media-server.ts'), [mode], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const info = await new Promise<ServerInfo>((resolve, reject) => {
      child.once('message', (msg) => resolve(msg as ServerInfo));
      child.once('exit', (code) => reject(new Error(`media server exited (${code})`)));
    });
    return new ServerProcess(child, info);
  }

  get wsUrl(): string {
    return this.info.url.replace(/^http/, 'ws');
  }

  async cpu(): Promise<CpuSample> {
    const answer = new Promise((resolve) => this.waiting.push(resolve));
    this.child.send({ cmd: 'stats' });
    return (await answer) as CpuSample;
  }

  async stop(): Promise<void> {
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.send({ cmd: 'stop' });
    await exited;
  }
}

function token(room: string, identity: string): Promise<string> {
  const t = new AccessToken(MEDIA_KEYS.apiKey, MEDIA_KEYS.apiSecret, { identity, name: identity, ttl: '1h' });
  t.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true, canPublishSources: [TrackSource.MICROPHONE] });
  return t.toJwt();
}

/** Chromium starts only so many fake microphones in one browser: a room's pages are spread over a few. */
const PAGES_PER_BROWSER = 8;
class Browsers {
  private readonly open: { browser: Promise<Browser>; pages: number }[] = [];

  async page(): Promise<Page> {
    let slot = this.open.find((b) => b.pages < PAGES_PER_BROWSER);
    if (!slot) {
      slot = { browser: chromium.launch({ executablePath, args: FAKE_MICROPHONE_LAUNCH.args }), pages: 0 };
      this.open.push(slot);
    }
    slot.pages++;
    const taken = slot;
    // The chat page's policy would refuse the evaluated scripts; the page itself is not what is measured.
    const context = await (await taken.browser).newContext({ bypassCSP: true });
    context.on('close', () => taken.pages--);
    return context.newPage();
  }

  async close(): Promise<void> {
    await Promise.all(this.open.map(async (b) => (await b.browser).close()));
  }
}

async function openPage(browsers: Browsers, server: ServerProcess): Promise<Page> {
  const page = await browsers.page();
  await page.goto(server.info.url + '/');
  await page.evaluate(clientBuild);
  await page.evaluate(PAGE_SCRIPT);
  await page.evaluate('window.bench.resume()');
  return page;
}

async function closePage(page: Page): Promise<void> {
  await page.evaluate('window.bench.close()').catch(() => undefined);
  await page.context().close();
}

const stateOf = (page: Page) => page.evaluate('window.bench.state') as Promise<PageState>;
const receiversOf = (page: Page) => page.evaluate('window.bench.receivers()') as Promise<Record<string, ReceiverStats>>;
const timersOf = (page: Page) => page.evaluate('window.bench.timers()') as Promise<number[]>;
const sentOf = (page: Page) => page.evaluate('window.bench.sent()') as Promise<{ packetsSent: number; lostOnTheWayIn: number }>;

interface JoinOptions {
  publish: boolean;
  meterRemote?: boolean;
  meterLocal?: boolean;
  autoSubscribe?: boolean;
}

const join_ = (page: Page, server: ServerProcess, jwt: string, options: JoinOptions) =>
  page.evaluate(`window.bench.sfu(${JSON.stringify(server.wsUrl)}, ${JSON.stringify(jwt)}, ${JSON.stringify(options)})`) as Promise<number>;

/** Onset delays: each remote onset against the latest local onset before it. */
function onsetDelays(local: number[], remote: number[]): number[] {
  return remote.flatMap((t) => {
    const source = local.filter((l) => l < t && t - l < 1000).pop();
    return source === undefined ? [] : [t - source];
  });
}

async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(200);
  }
  return false;
}

let latencyRun = 0;
async function latency(browser: Browsers, server: ServerProcess, how: 'server' | 'direct', seconds: number) {
  const [a, b] = [await openPage(browser, server), await openPage(browser, server)];
  if (how === 'server') {
    const room = `bench-delay-${latencyRun++}`;
    const [ta, tb] = [await token(room, 'a'), await token(room, 'b')];
    await Promise.all([join_(a, server, ta, { publish: true, meterLocal: true }), join_(b, server, tb, { publish: false, meterRemote: true })]);
  } else {
    const offer = await a.evaluate('window.bench.offer()');
    const answer = await b.evaluate(`window.bench.answer(${JSON.stringify(offer)})`);
    await a.evaluate(`window.bench.accept(${JSON.stringify(answer)})`);
  }
  await waitFor(async () => (await stateOf(b)).firstFrameAt > 0, 30_000);
  await sleep(seconds * 1000);
  const [sa, sb] = [await stateOf(a), await stateOf(b)];
  await Promise.all([closePage(a), closePage(b)]);
  return { firstFrameMs: sb.firstFrameAt - sa.startedAt, onsetMs: median(onsetDelays(sa.onsets.local, sb.onsets.remote)), bursts: sb.onsets.remote.length };
}

/** Sequential GETs of a chat API answer for a while; their p95 in ms. */
async function chatP95(server: ServerProcess, seconds: number): Promise<number> {
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const start = performance.now();
    await (await fetch(`${server.info.url}/api/auth/me`, { headers: { authorization: `Bearer ${server.info.chatToken}` } })).text();
    times.push(performance.now() - start);
    await sleep(20);
  }
  return quantile(times, 0.95);
}

interface SpacingFigures {
  streams: number;
  jitterMs: { median: number; p95: number };
  spreadMs: { median: number; p95: number };
  driftMs: { median: number; p95: number };
}

/** The RTP send timing on lo over a window, for the streams the server sends and those it receives. */
function captureSpacing(server: ServerProcess, seconds: number): Promise<{ sends?: SpacingFigures; receives?: SpacingFigures } | undefined> {
  if (!process.env.MEDIA_BENCH_SPACING) return Promise.resolve(undefined);
  const script = join(here, 'load', 'rtp-spacing.py');
  return new Promise((resolve) => {
    execFile('python3', [script, String(server.child.pid), String(seconds)], (error, stdout, stderr) => {
      if (error) console.log(`RTP capture failed: ${stderr.trim() || error.message}`);
      resolve(error ? undefined : JSON.parse(stdout));
    });
  });
}

const spacingText = (label: string, f: SpacingFigures | undefined) =>
  f
    ? `${label} (${f.streams} streams): jitter median ${f.jitterMs.median.toFixed(1)} ms (p95 ${f.jitterMs.p95.toFixed(1)}), transit spread median ${f.spreadMs.median.toFixed(0)} ms (p95 ${f.spreadMs.p95.toFixed(0)}), drift median ${f.driftMs.median.toFixed(0)} ms (p95 ${f.driftMs.p95.toFixed(0)})`
    : `${label}: none captured`;

interface RoomFigures {
  participants: number;
  pairs: number;
  subscribed: number;
  energies: number[];
  /** Per pair, the share of the audio played that the receiver had to make up (lost or late packets). */
  concealed: number[];
  lossPercent: number;
  worstLossPercent: number;
  jitterMedianMs: number;
  jitterWorstMs: number;
  /** The same, in a window 20 s after the first. */
  laterJitterMedianMs: number;
  /** RTP interarrival jitter at the end of the window, per pair (network side, before the receiver's buffer). */
  arrivalJitterMedianMs: number;
  arrivalJitterWorstMs: number;
  /** How late the receiving pages' 20 ms timers ran during the window: median over pages of each page's p95, and
   * the latest single timer. */
  timerLateP95Ms: number;
  timerLateMaxMs: number;
  concealedPercent: number;
  /** Of what the publishers sent, the share the server reports lost before it arrived there. */
  inboundLossPercent: number;
  cpuPercent: number;
  /** The busiest threads of the server process, % of one core each. */
  threadPercents: number[];
  joinMedianMs: number;
  joinMaxMs: number;
  failedJoins: number;
  chatP95Ms: number;
  spacing?: { sends?: SpacingFigures; receives?: SpacingFigures };
}

interface OpenRoom {
  pages: Page[];
  close(): Promise<void>;
}

/** Opens a room of n publishing participants who join one after another, and waits for every subscription. */
async function openRoom(browser: Browsers, server: ServerProcess, name: string, n: number, autoSubscribe = false): Promise<OpenRoom & { joins: number[]; failed: number; subscribed: number }> {
  const pages = await Promise.all(Array.from({ length: n }, () => openPage(browser, server)));
  const joins: number[] = [];
  let failed = 0;
  for (let i = 0; i < n; i++) {
    // A join that fails counts: its pairs are not heard.
    const joined = await join_(pages[i], server, await token(name, `p${i}`), { publish: true, autoSubscribe }).catch(() => NaN);
    if (Number.isNaN(joined)) failed++;
    else joins.push(joined);
  }
  const count = async () => (await Promise.all(pages.map(stateOf))).reduce((sum, s) => sum + s.subscribed, 0);
  await waitFor(async () => (await count()) >= n * (n - 1), 30_000 + n * 3000);
  return { pages, joins, failed, subscribed: await count(), close: async () => void (await Promise.all(pages.map(closePage))) };
}

async function measureRoom(browser: Browsers, server: ServerProcess, n: number, windowSeconds: number): Promise<RoomFigures> {
  const room = await openRoom(browser, server, `bench-room-${n}`, n);
  await sleep(3000);
  const before = await Promise.all(room.pages.map(receiversOf));
  const sentBefore = await Promise.all(room.pages.map(sentOf));
  await Promise.all(room.pages.map(timersOf));
  const cpuBefore = await server.cpu();
  const [chat, spacing] = await Promise.all([chatP95(server, windowSeconds), captureSpacing(server, windowSeconds)]);
  const cpuAfter = await server.cpu();
  const after = await Promise.all(room.pages.map(receiversOf));
  const timers = await Promise.all(room.pages.map(timersOf));
  const sentAfter = await Promise.all(room.pages.map(sentOf));
  // Whether the receivers' buffers shrink again once the joins are long past (they grow fast and shrink slowly).
  await sleep(12_000);
  const later = await Promise.all(room.pages.map(receiversOf));
  await sleep(windowSeconds * 1000);
  const laterAfter = await Promise.all(room.pages.map(receiversOf));
  const laterJitters = laterAfter.flatMap((byPublisher, i) =>
    Object.entries(byPublisher).flatMap(([identity, b]) => {
      const a = later[i][identity];
      const emitted = a ? b.jitterBufferEmittedCount - a.jitterBufferEmittedCount : 0;
      return emitted > 0 ? [((b.jitterBufferDelay - a.jitterBufferDelay) / emitted) * 1000] : [];
    }),
  );
  const sent = sentAfter.reduce((sum, s, i) => sum + s.packetsSent - sentBefore[i].packetsSent, 0);
  const lostIn = sentAfter.reduce((sum, s, i) => sum + Math.max(0, s.lostOnTheWayIn - sentBefore[i].lostOnTheWayIn), 0);
  await room.close();

  const energies: number[] = [];
  const pairConcealed: number[] = [];
  const jitters: number[] = [];
  const arrivalJitters: number[] = [];
  const losses: number[] = [];
  let lost = 0;
  let expected = 0;
  let concealed = 0;
  let samples = 0;
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      if (i === j) continue;
      const a = before[i][`p${j}`];
      const b = after[i][`p${j}`];
      if (!a || !b) {
        energies.push(0);
        pairConcealed.push(1);
        continue;
      }
      const received = b.packetsReceived - a.packetsReceived;
      const pairLost = Math.max(0, b.packetsLost - a.packetsLost);
      energies.push(b.totalAudioEnergy - a.totalAudioEnergy);
      const emitted = b.jitterBufferEmittedCount - a.jitterBufferEmittedCount;
      arrivalJitters.push(b.jitter * 1000);
      if (emitted > 0) jitters.push(((b.jitterBufferDelay - a.jitterBufferDelay) / emitted) * 1000);
      lost += pairLost;
      expected += received + pairLost;
      losses.push(received + pairLost > 0 ? (pairLost / (received + pairLost)) * 100 : 100);
      concealed += b.concealedSamples - a.concealedSamples;
      samples += b.totalSamplesReceived - a.totalSamplesReceived;
      const played = b.totalSamplesReceived - a.totalSamplesReceived;
      pairConcealed.push(played > 0 ? (b.concealedSamples - a.concealedSamples) / played : 1);
    }
  }
  return {
    participants: n,
    pairs: n * (n - 1),
    subscribed: room.subscribed,
    energies,
    concealed: pairConcealed,
    lossPercent: expected ? (lost / expected) * 100 : 100,
    worstLossPercent: Math.max(0, ...losses),
    jitterMedianMs: median(jitters),
    jitterWorstMs: Math.max(0, ...jitters),
    laterJitterMedianMs: median(laterJitters),
    arrivalJitterMedianMs: median(arrivalJitters),
    arrivalJitterWorstMs: Math.max(0, ...arrivalJitters),
    timerLateP95Ms: median(timers.map((t) => quantile(t, 0.95))),
    timerLateMaxMs: Math.max(0, ...timers.flat()),
    concealedPercent: samples ? (concealed / samples) * 100 : 100,
    inboundLossPercent: sent ? (lostIn / sent) * 100 : 0,
    cpuPercent: ((cpuAfter.cpuMicros - cpuBefore.cpuMicros) / 1000 / (cpuAfter.at - cpuBefore.at)) * 100,
    threadPercents: busiestThreads(cpuBefore, cpuAfter),
    joinMedianMs: median(room.joins),
    joinMaxMs: Math.max(...room.joins),
    failedJoins: room.failed,
    chatP95Ms: chat,
    spacing,
  };
}

function defaultSizes(): number[] {
  if (process.env.MEDIA_BENCH_SIZES) return process.env.MEDIA_BENCH_SIZES.split(',').map(Number).filter((n) => n >= 2);
  const loaded = loadavg()[0] / cpus().length > 1.5;
  return loaded ? [2, 8, 12, 16, 25] : [2, 4, 8, 12, 16, 20, 25];
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('media forwarding: skipped (no Chromium: set CHROMIUM_PATH or install chromium)');
} else {
  const profileDir = process.env.MEDIA_BENCH_PROFILE ? resolve(here, 'profiles') : undefined;
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  const browser = new Browsers();
  const sizes = defaultSizes();
  const backgroundSize = Number(process.env.MEDIA_BENCH_BACKGROUND ?? 12);
  console.log(`machine: ${cpus().length} cores; load average given beside each figure as (load N)`);
  const placements: Record<string, string> = {
    inline: "on the chat server's event loop",
    worker: 'on one worker thread for all rooms',
    rooms: 'on a worker thread per room',
    shards: `on a worker thread per room, a room spread over threads of ${process.env.MEDIA_BENCH_SHARD_SIZE ?? DEFAULT_ROOM_SHARD_SIZE} participants`,
  };
  for (const mode of (process.env.MEDIA_BENCH_MODES ?? 'shards').split(',')) {
    console.log(`\n## media ${placements[mode] ?? mode}`);
    const server = await ServerProcess.start(mode, profileDir);
    try {
      const idleChat = await chatP95(server, 5);
      console.log(`chat HTTP p95 without a room: ${idleChat.toFixed(1)} ms (load ${load()})`);

      const delay = async (label: string) => {
        const direct = await latency(browser, server, 'direct', 8);
        const viaServer = await latency(browser, server, 'server', 8);
        const ratio = viaServer.onsetMs / direct.onsetMs;
        console.log(`${label}: connect to first remote audio frame: server ${viaServer.firstFrameMs.toFixed(0)} ms, direct ${direct.firstFrameMs.toFixed(0)} ms (ratio ${(viaServer.firstFrameMs / direct.firstFrameMs).toFixed(2)}) (load ${load()})`);
        console.log(
          `${label}: tone onset delay (median of ${viaServer.bursts} and ${direct.bursts} bursts): server ${viaServer.onsetMs.toFixed(1)} ms, direct ${direct.onsetMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 1.3: ${ratio <= 1.3 ? 'met' : 'missed'}) (load ${load()})`,
        );
      };
      const tryDelay = (label: string) => delay(label).catch((err: Error) => console.log(`${label}: delay not measured (${err.message.split('\n')[0]})`));
      await tryDelay('no other room');

      let reference = NaN;
      for (const n of sizes) {
        const figures = await measureRoom(browser, server, n, 8);
        // Heard: at least half the decoded audio energy of the median pair in the smallest room of this run, with
        // under 5 % of the audio made up by the receiver (concealment would otherwise pass for sound).
        if (Number.isNaN(reference)) reference = median(figures.energies);
        const heard = figures.energies.filter((e, i) => e >= reference * 0.5 && figures.concealed[i] < 0.05).length;
        console.log(
          `${n} participants: ${heard}/${figures.pairs} pairs heard (${figures.subscribed} subscribed), loss ${figures.lossPercent.toFixed(2)} % (worst pair ${figures.worstLossPercent.toFixed(1)} %; lost on the way in ${figures.inboundLossPercent.toFixed(2)} %), ` +
            `jitter buffer median ${figures.jitterMedianMs.toFixed(0)} ms (worst ${figures.jitterWorstMs.toFixed(0)} ms; 20 s later ${figures.laterJitterMedianMs.toFixed(0)} ms), arrival jitter median ${figures.arrivalJitterMedianMs.toFixed(1)} ms (worst ${figures.arrivalJitterWorstMs.toFixed(1)} ms), ` +
            `receiving pages' timers late p95 ${figures.timerLateP95Ms.toFixed(0)} ms (max ${figures.timerLateMaxMs.toFixed(0)} ms), concealed ${figures.concealedPercent.toFixed(1)} %, ` +
            `server CPU ${figures.cpuPercent.toFixed(0)} % of one core (busiest threads ${figures.threadPercents.map((t) => t.toFixed(0)).join(' / ')} %), joins median ${figures.joinMedianMs.toFixed(0)} ms (max ${figures.joinMaxMs.toFixed(0)} ms, ${figures.failedJoins} failed), chat HTTP p95 ${figures.chatP95Ms.toFixed(1)} ms (load ${load()})`,
        );
        if (figures.spacing) {
          console.log(`  RTP on lo: ${spacingText("server's sends", figures.spacing.sends)}; ${spacingText("publishers' sends to the server", figures.spacing.receives)}`);
        }
      }

      if (backgroundSize >= 2) {
        const background = await openRoom(browser, server, 'bench-background', backgroundSize);
        console.log(`beside a room of ${backgroundSize} (${background.subscribed}/${backgroundSize * (backgroundSize - 1)} subscribed):`);
        console.log(`chat HTTP p95 beside the room: ${(await chatP95(server, 5)).toFixed(1)} ms (load ${load()})`);
        await tryDelay(`beside a room of ${backgroundSize}`);
        await background.close();
      }

      // livekit-client's defaults (autoSubscribe on, no explicit subscriptions) must hear everyone too.
      const defaults = await openRoom(browser, server, 'bench-defaults', 3, true);
      console.log(`livekit-client defaults (autoSubscribe): ${defaults.subscribed}/6 subscriptions`);
      await defaults.close();
    } finally {
      await server.stop();
    }
  }
  await browser.close();
}
