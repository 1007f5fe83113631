// The local chat server under load, on loopback: 200 members online in one public room.
//   - the server's CPU time, the bytes it sends to the disk and the growth of the database per message with
//     20, 50 and 200 members online;
//   - 200 messages/s for 5 s: acknowledgement p50/p99, deliveries missing, connections dropped;
//   - "joinRoom" → "chatHistory" while everyone is connected, and for a reader with a long unread archive
//     (with the time a REST request waits meanwhile);
//   - 200 members reconnecting and re-joining at once.
// With LOAD_BASELINE=<folder of another checkout> the same run measures that version first and prints the
// ratios (this checkout / baseline). LOAD_RATE, LOAD_SECONDS and LOAD_MEMBERS change the figures.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const MEMBERS = Number(process.env.LOAD_MEMBERS ?? 200);
const RATE = Number(process.env.LOAD_RATE ?? 200);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 5);
const ARCHIVE = 17_000;
const CLIENT_PROCESSES = 4;
const COST_STEPS = [20, 50, 200].filter((n) => n <= MEMBERS);
const COST_MESSAGES = 200;

type Reply = Record<string, unknown>;

function child(script: string, args: string[]): ChildProcess {
  return fork(join(here, 'load', script), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function ask(proc: ChildProcess, msg: Reply): Promise<Reply> {
  return new Promise((resolveAsk) => {
    proc.once('message', (answer) => resolveAsk(answer as Reply));
    proc.send(msg);
  });
}

const percentile = (values: number[], p: number) => {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

interface Stats {
  cpuMicros: number;
  written: number;
  databaseBytes: number;
}

async function measure(checkout: string): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-load-'));
  const server = child('serve.ts', [checkout, dataDir, String(MEMBERS), String(ARCHIVE)]);
  const info = (await new Promise((r) => server.once('message', r))) as { url: string; room: string; archive: string; users: { id: string; token: string }[] };
  const stats = () => ask(server, { cmd: 'stats' }) as unknown as Promise<Stats>;
  const clients = Array.from({ length: CLIENT_PROCESSES }, () => child('clients.ts', []));
  // A message sent before a child has bound its listener would be lost: each one says when it is ready.
  await Promise.all(clients.map((c) => new Promise((r) => c.once('message', r))));
  const shares = clients.map((_, p) => info.users.filter((_, i) => i % CLIENT_PROCESSES === p));
  await Promise.all(clients.map((c, p) => ask(c, { cmd: 'setup', url: info.url, room: info.room, users: shares[p] })));
  const all = (msg: (p: number) => Reply) => Promise.all(clients.map((c, p) => ask(c, msg(p))));
  const countBelow = (p: number, n: number) => shares[p].filter((u) => info.users.indexOf(u) < n).length;
  const out: Record<string, number> = {};

  try {
    for (const n of COST_STEPS) {
      await all((p) => ({ cmd: 'connect', count: countBelow(p, n) }));
      const before = await stats();
      const sent = await all(() => ({ cmd: 'send', perSecond: 40 / CLIENT_PROCESSES, durationMs: (COST_MESSAGES / 40) * 1000 }));
      const after = await stats();
      const count = sent.reduce((k, r) => k + (r.acked as string[]).length, 0);
      out[`CPU ms per message, ${n} online`] = (after.cpuMicros - before.cpuMicros) / 1000 / count;
      out[`KiB to disk per message, ${n} online`] = (after.written - before.written) / 1024 / count;
      out[`database KiB per message, ${n} online`] = (after.databaseBytes - before.databaseBytes) / 1024 / count;
    }

    await all((p) => ({ cmd: 'connect', count: shares[p].length }));
    const load = await all(() => ({ cmd: 'send', perSecond: RATE / CLIENT_PROCESSES, durationMs: SECONDS * 1000 }));
    const latencies = load.flatMap((r) => r.latencies as number[]);
    const acked = load.flatMap((r) => r.acked as string[]);
    // Deliveries still on their way when the last acknowledgement came are given a moment.
    await new Promise((r) => setTimeout(r, 2000));
    const checks = await all(() => ({ cmd: 'check', ids: acked }));
    out[`ack p50 ms at ${RATE}/s`] = percentile(latencies, 50);
    out[`ack p99 ms at ${RATE}/s`] = percentile(latencies, 99);
    out[`messages not acknowledged`] = load.reduce((k, r) => k + (r.failed as number), 0);
    out[`deliveries missing`] = checks.reduce((k, r) => k + (r.missing as number), 0);
    out[`connections dropped`] = checks.reduce((k, r) => k + (r.disconnects as number), 0);

    const joins = await ask(clients[0], { cmd: 'joinTimes', room: info.room, times: 10 });
    out[`joinRoom → chatHistory p50 ms, ${MEMBERS} online`] = percentile(joins.times as number[], 50);
    const me = async () => {
      const t0 = performance.now();
      await fetch(`${info.url}/api/auth/me`, { headers: { Authorization: `Bearer ${info.users[0].token}` } });
      return performance.now() - t0;
    };
    await me();
    out['REST request, idle, ms'] = await me();
    const rest = new Promise((r) => setTimeout(r, 5)).then(me);
    const archiveJoin = await ask(clients[0], { cmd: 'joinTimes', room: info.archive, times: 1 });
    out[`join with ${ARCHIVE} unread, ms`] = (archiveJoin.times as number[])[0];
    out['REST request during that join, ms'] = await rest;

    await all(() => ({ cmd: 'closeAll' }));
    await new Promise((r) => setTimeout(r, 1000));
    const t0 = performance.now();
    const storm = await all((p) => ({ cmd: 'connect', count: shares[p].length }));
    out[`${MEMBERS} reconnect and re-join at once, ms`] = performance.now() - t0;
    out['re-joins failed'] = storm.flatMap((r) => r.times as number[]).filter((t) => Number.isNaN(t)).length;
  } finally {
    for (const c of clients) c.kill();
    const exited = new Promise((r) => server.once('exit', r));
    server.send({ cmd: 'stop' });
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

const fmt = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '–' : v >= 100 ? v.toFixed(0) : v.toFixed(2));
const current = resolve(here, '..');
const baselineDir = process.env.LOAD_BASELINE ? resolve(process.env.LOAD_BASELINE) : undefined;
const baseline = baselineDir ? await measure(baselineDir) : undefined;
const now = await measure(current);
console.log(baseline ? `${'figure'.padEnd(44)} ${'baseline'.padStart(10)} ${'this'.padStart(10)} ${'ratio'.padStart(8)}` : `${'figure'.padEnd(44)} ${'this'.padStart(10)}`);
for (const [name, value] of Object.entries(now)) {
  if (!baseline) {
    console.log(`${name.padEnd(44)} ${fmt(value).padStart(10)}`);
    continue;
  }
  const base = baseline[name];
  const ratio = base ? value / base : Number.NaN;
  console.log(`${name.padEnd(44)} ${fmt(base).padStart(10)} ${fmt(value).padStart(10)} ${fmt(ratio).padStart(8)}`);
}
