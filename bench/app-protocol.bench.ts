// What the app scheme's forwarding adds on top of a direct fetch of the same local server, in the same run:
// latency of small API answers (median of sequential requests) and throughput of a large streamed upload answer.
import { once } from 'node:events';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppProtocol } from '../shell/lib/app-protocol';

const LARGE = 128 * 1024 * 1024;
/**
 * Allocated once and sent again for each large request, so that filling 128 MiB is not part of the
 * timed span.
 */
const large = Buffer.alloc(LARGE, 7);
const small = JSON.stringify({ success: true, items: Array.from({ length: 20 }, (_, i) => ({ id: i, text: 'Hallo' })) });

const server = createServer((req, res) => {
  if (req.url?.startsWith('/uploads/large')) {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': LARGE });
    res.end(large);
  } else {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(small);
  }
});
server.listen(0, '127.0.0.1');
await once(server, 'listening');
const address = server.address();
/**
 * Port 0 in listen() lets the system pick a free port, so the origin can be built only after
 * 'listening': before that, address() returns null.
 */
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const pageDir = mkdtempSync(join(tmpdir(), 'talvo-scheme-bench-'));
const handle = createAppProtocol({ directory: pageDir, serverUrl: origin, version: '1.0.12', fetchImpl: fetch, onUpdateRequired: () => undefined });

const direct = (path: string) => fetch(origin + path, { headers: { authorization: 'Bearer x' } });
const proxied = (path: string) => handle(new Request('app://talvo' + path, { headers: { authorization: 'Bearer x' } }));

/**
 * Counts the bytes chunk by chunk and lets each chunk go, so that the timing does not include
 * joining 128 MiB into one buffer.
 */
async function drain(response: Response): Promise<number> {
  let bytes = 0;
  const reader = response.body!.getReader();
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) bytes += chunk.value.length;
  return bytes;
}

/**
 * Subtracts as bigint nanoseconds before converting to a number, which keeps full precision: a
 * difference of 2_500_000n gives 2.5 ms.
 */
const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Sorts the caller's array in place and takes the upper middle for an even count: 2000 values give
 * index 1000. An empty array gives undefined.
 */
const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Requests alternate between both ways, so that warm-up and drift fall on both alike. */
async function latencies(count: number): Promise<{ direct: number; proxied: number }> {
  const times = { direct: [] as number[], proxied: [] as number[] };
  for (let i = 0; i < count; i++) {
    for (const [way, get] of [['direct', direct], ['proxied', proxied]] as const) {
      const start = process.hrtime.bigint();
      // fetch resolves once the headers are in, so the body is read to its end before the clock
      // stops.
      await (await get('/api/conversations')).text();
      times[way].push(elapsedMs(start));
    }
  }
  return { direct: median(times.direct), proxied: median(times.proxied) };
}

/**
 * Keeps the fastest round of each way, as other load on the machine can only slow a round down.
 */
async function throughputs(rounds: number): Promise<{ direct: number; proxied: number }> {
  const fastest = { direct: Infinity, proxied: Infinity };
  for (let i = 0; i < rounds; i++) {
    for (const [way, get] of [['direct', direct], ['proxied', proxied]] as const) {
      const start = process.hrtime.bigint();
      const bytes = await drain(await get('/uploads/large.bin'));
      // A body cut short would finish sooner and pass for higher throughput, so it ends the run
      // instead.
      if (bytes !== LARGE) throw new Error(`short body: ${bytes}`);
      fastest[way] = Math.min(fastest[way], elapsedMs(start));
    }
  }
  // MiB divided by seconds: 128 MiB in 64 ms is 128 / 0.064 = 2000 MiB/s.
  const rate = (ms: number) => LARGE / 1024 / 1024 / (ms / 1000);
  return { direct: rate(fastest.direct), proxied: rate(fastest.proxied) };
}

try {
  // Warm-up whose result is dropped, so that first connections and cold code stay out of the
  // median.
  await latencies(200);
  const latency = await latencies(2000);
  console.log(`small API answer, median of 2000: direct ${latency.direct.toFixed(3)} ms, through the app scheme ${latency.proxied.toFixed(3)} ms`);
  console.log(`latency ratio app scheme / direct: ${(latency.proxied / latency.direct).toFixed(2)}`);
  const rate = await throughputs(5);
  console.log(`128 MiB upload answer, best of 5: direct ${rate.direct.toFixed(0)} MiB/s, through the app scheme ${rate.proxied.toFixed(0)} MiB/s`);
  console.log(`throughput ratio app scheme / direct: ${(rate.proxied / rate.direct).toFixed(2)}`);
} finally {
  // fetch keeps connections open for reuse; ending them lets the server close without waiting for
  // them to go idle.
  server.closeAllConnections();
  server.close();
  rmSync(pageDir, { recursive: true, force: true });
}
