// The voice gate's cost against the real-time budget of its render block, in the same run:
// 1. the per-block arithmetic in Node, per 128-frame block at 48 kHz, against the 2.67 ms that block lasts;
// 2. the audio-thread processor in Chromium (when dist/ is built and Chromium is present): the extra render time
//    that gate nodes add over plain gain nodes in an offline render, as a share of the audio's real duration.
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { createGateState, processGateBlock } from '../app/voice/lib/voice-gate';
import { findChromium } from '../test/support/chromium';

const RATE = 48000;
const BLOCK = 128;
const BLOCK_BUDGET_MS = (BLOCK / RATE) * 1000;

function kernel(): void {
  // Speech-like input: bursts and pauses, so the decision, hold and both fades all run.
  const blocks = 200_000;
  const inputs = Array.from({ length: 64 }, (_, b) => {
    const amplitude = b % 16 < 9 ? 0.2 : 0.0005;
    return Float32Array.from({ length: BLOCK }, (_, i) => amplitude * Math.sin((2 * Math.PI * 220 * (b * BLOCK + i)) / RATE));
  });
  const output = [new Float32Array(BLOCK)];
  const state = createGateState({ holdMs: 100 }, RATE);
  for (let i = 0; i < 20_000; i++) processGateBlock(state, [inputs[i % 64]], output, RATE); // warm-up
  const rounds: number[] = [];
  for (let round = 0; round < 5; round++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < blocks; i++) processGateBlock(state, [inputs[i % 64]], output, RATE);
    rounds.push(Number(process.hrtime.bigint() - start) / 1e6 / blocks);
  }
  const perBlock = Math.min(...rounds);
  console.log(`gate kernel: ${(perBlock * 1000).toFixed(2)} µs per 128-frame block at 48 kHz`);
  console.log(`  budget ${BLOCK_BUDGET_MS.toFixed(2)} ms per block → ${((perBlock / BLOCK_BUDGET_MS) * 100).toFixed(3)} % of real time (${Math.round(BLOCK_BUDGET_MS / perBlock)}× faster than real time)`);
}

/** Runs in the page: renders `seconds` of a tone through `count` gate nodes, or `count` gain nodes, and times it. */
const renderScript = `async ({ seconds, count, gate }) => {
  const rate = 48000;
  const context = new OfflineAudioContext(1, rate * seconds, rate);
  await context.audioWorklet.addModule('/voice/voice-gate-worklet.js');
  const source = context.createOscillator();
  source.frequency.value = 220;
  const mix = context.createGain();
  mix.gain.value = 1 / count;
  for (let i = 0; i < count; i++) {
    const node = gate
      ? new AudioWorkletNode(context, 'talvo-voice-gate', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, channelCountMode: 'explicit', outputChannelCount: [1], processorOptions: {} })
      : new GainNode(context, { channelCount: 1, channelCountMode: 'explicit' });
    source.connect(node).connect(mix);
  }
  mix.connect(context.destination);
  source.start();
  const start = performance.now();
  await context.startRendering();
  return performance.now() - start;
}`;

async function worklet(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const workletFile = join(root, 'dist/app/voice/voice-gate-worklet.js');
  const executablePath = findChromium();
  if (!existsSync(workletFile) || !executablePath) {
    console.log('gate worklet in Chromium: skipped (needs `npm run build` and Chromium)');
    return;
  }
  const server = createServer((req, res) => {
    if (req.url === '/voice/voice-gate-worklet.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(readFileSync(workletFile));
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>bench</title>');
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const seconds = 60;
    const count = 16;
    const render = (gate: boolean) => page.evaluate(`(${renderScript})(${JSON.stringify({ seconds, count, gate })})`) as Promise<number>;
    await render(true);
    await render(false);
    const times = { gate: [] as number[], gain: [] as number[] };
    for (let round = 0; round < 5; round++) {
      times.gate.push(await render(true));
      times.gain.push(await render(false));
    }
    const gateMs = Math.min(...times.gate);
    const gainMs = Math.min(...times.gain);
    const perGateShare = (gateMs - gainMs) / count / (seconds * 1000);
    console.log(`gate worklet in Chromium: ${count} nodes, ${seconds} s of audio rendered offline in ${gateMs.toFixed(0)} ms (gain nodes: ${gainMs.toFixed(0)} ms)`);
    console.log(`  one gate node costs ${(perGateShare * 100).toFixed(3)} % of one CPU core in real time (${(gateMs / gainMs).toFixed(2)}× the render time of gain nodes)`);
  } finally {
    await browser.close();
    server.close();
  }
}

kernel();
await worklet();
