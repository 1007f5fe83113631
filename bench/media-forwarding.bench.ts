// The embedded media server against the same two Chromium pages connected directly, in one run:
// 1. the time from connect to the first remote audio frame, through the server and directly;
// 2. the delay of a tone onset from the publisher's microphone to the subscriber's audio, through the server
//    against a direct RTCPeerConnection (ratio; goal at most 1.3);
// 3. the server's CPU time per forwarded audio stream per second with 2, 4 and 8 participants who each publish
//    their microphone and receive everybody else's (8 participants: 8 publishers, 7 subscribers for each).
import { chromium, type Browser, type Page } from '@playwright/test';
import { FAKE_MICROPHONE_LAUNCH, findChromium } from '../test/support/chromium';
import { startMediaRig, type MediaRig } from '../test/support/media-rig';

/** Runs in the page: onset meters (a ScriptProcessor of 256 frames, about 5 ms) and the two ways to connect. */
const PAGE_SCRIPT = String.raw`
(() => {
  const LK = window.LivekitClient;
  const context = new AudioContext();
  const sink = context.createGain();
  sink.gain.value = 0;
  sink.connect(context.destination);
  const now = () => performance.timeOrigin + performance.now();
  const state = { onsets: { local: [], remote: [] }, firstFrameAt: 0, startedAt: 0, subscribed: 0 };
  function meter(track, kind) {
    if (kind === 'remote') {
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
      if (kind === 'remote' && peak > 0 && !state.firstFrameAt) state.firstFrameAt = t;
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
  let pc = null;
  window.bench = {
    state,
    async resume() { await context.resume(); },
    async sfu(url, token, publish, measureLocal) {
      state.startedAt = now();
      room = new LK.Room({ adaptiveStream: false, dynacast: true });
      room.on(LK.RoomEvent.TrackPublished, (pub) => pub.kind === 'audio' && pub.setSubscribed(true));
      room.on(LK.RoomEvent.TrackSubscribed, (track) => {
        state.subscribed++;
        meter(track.mediaStreamTrack, 'remote');
      });
      await room.connect(url, token, { autoSubscribe: false });
      for (const p of room.remoteParticipants.values()) for (const pub of p.trackPublications.values()) if (pub.kind === 'audio') pub.setSubscribed(true);
      if (publish) {
        const stream = await rawMicrophone();
        const track = stream.getAudioTracks()[0];
        await room.localParticipant.publishTrack(track, { source: LK.Track.Source.Microphone, dtx: false, red: false });
        if (measureLocal) meter(track, 'local');
      }
    },
    async offer() {
      pc = new RTCPeerConnection();
      const track = (await rawMicrophone()).getAudioTracks()[0];
      pc.addTrack(track);
      meter(track, 'local');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
      return pc.localDescription.sdp;
    },
    async answer(sdp) {
      state.startedAt = now();
      pc = new RTCPeerConnection();
      pc.ontrack = (event) => meter(event.track, 'remote');
      await pc.setRemoteDescription({ type: 'offer', sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      await new Promise((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
      return pc.localDescription.sdp;
    },
    async accept(sdp) { await pc.setRemoteDescription({ type: 'answer', sdp }); },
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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};

async function openPage(browser: Browser, rig: MediaRig): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(rig.pageOrigin + '/');
  await page.evaluate(PAGE_SCRIPT);
  await page.evaluate('window.bench.resume()');
  return page;
}

const stateOf = (page: Page) => page.evaluate('window.bench.state') as Promise<PageState>;

/** Onset delays: each remote onset against the latest local onset before it. */
function onsetDelays(local: number[], remote: number[]): number[] {
  return remote.flatMap((t) => {
    const source = local.filter((l) => l < t && t - l < 1000).pop();
    return source === undefined ? [] : [t - source];
  });
}

async function waitFor(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('timed out');
}

async function latency(browser: Browser, rig: MediaRig, how: 'server' | 'direct', seconds: number) {
  const [a, b] = [await openPage(browser, rig), await openPage(browser, rig)];
  if (how === 'server') {
    await a.evaluate(`window.bench.sfu(${JSON.stringify(rig.media.url)}, ${JSON.stringify(await rig.token('bench', 'a'))}, true, true)`);
    await b.evaluate(`window.bench.sfu(${JSON.stringify(rig.media.url)}, ${JSON.stringify(await rig.token('bench', 'b'))}, false, false)`);
  } else {
    const offer = await a.evaluate('window.bench.offer()');
    const answer = await b.evaluate(`window.bench.answer(${JSON.stringify(offer)})`);
    await a.evaluate(`window.bench.accept(${JSON.stringify(answer)})`);
  }
  await waitFor(async () => (await stateOf(b)).firstFrameAt > 0, 15_000);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const [sa, sb] = [await stateOf(a), await stateOf(b)];
  await a.evaluate('window.bench.close()');
  await b.evaluate('window.bench.close()');
  await a.context().close();
  await b.context().close();
  return { firstFrameMs: sb.firstFrameAt - sb.startedAt, onsetMs: median(onsetDelays(sa.onsets.local, sb.onsets.remote)), bursts: sb.onsets.remote.length };
}

async function cpuPerStream(browser: Browser, rig: MediaRig, participants: number, seconds: number): Promise<number> {
  const room = `bench-cpu-${participants}`;
  const pages: Page[] = [];
  for (let i = 0; i < participants; i++) {
    const page = await openPage(browser, rig);
    await page.evaluate(`window.bench.sfu(${JSON.stringify(rig.media.url)}, ${JSON.stringify(await rig.token(room, `p${i}`))}, true, false)`);
    pages.push(page);
  }
  await waitFor(async () => (await Promise.all(pages.map(stateOf))).every((s) => s.subscribed === participants - 1), 30_000);
  await new Promise((r) => setTimeout(r, 2000));
  const start = process.cpuUsage();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const used = process.cpuUsage(start);
  for (const page of pages) {
    await page.evaluate('window.bench.close()');
    await page.context().close();
  }
  const streams = participants * (participants - 1);
  return (used.user + used.system) / 1000 / streams / seconds;
}

const executablePath = findChromium();
if (!executablePath) {
  console.log('media forwarding: skipped (no Chromium: set CHROMIUM_PATH or install chromium)');
} else {
  const rig = await startMediaRig();
  const browser = await chromium.launch({ executablePath, args: FAKE_MICROPHONE_LAUNCH.args });
  try {
    const direct = await latency(browser, rig, 'direct', 10);
    const server = await latency(browser, rig, 'server', 10);
    console.log(`connect to first remote audio frame: server ${server.firstFrameMs.toFixed(0)} ms, direct ${direct.firstFrameMs.toFixed(0)} ms (ratio ${(server.firstFrameMs / direct.firstFrameMs).toFixed(2)})`);
    const ratio = server.onsetMs / direct.onsetMs;
    console.log(
      `tone onset delay (median of ${server.bursts} and ${direct.bursts} bursts): server ${server.onsetMs.toFixed(1)} ms, direct ${direct.onsetMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 1.3: ${ratio <= 1.3 ? 'met' : 'missed'})`,
    );
    const cpu: Record<number, number> = {};
    for (const n of [2, 4, 8]) {
      cpu[n] = await cpuPerStream(browser, rig, n, 5);
      console.log(`server CPU with ${n} participants (${n * (n - 1)} forwarded streams): ${cpu[n].toFixed(2)} ms per stream per second (${((cpu[n] * n * (n - 1)) / 10).toFixed(1)} % of one core)`);
    }
    console.log(`growth of the CPU per stream from 2 to 8 participants: ×${(cpu[8] / cpu[2]).toFixed(2)}`);
  } finally {
    await browser.close();
    await rig.close();
  }
}
