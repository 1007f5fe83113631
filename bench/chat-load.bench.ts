// The local chat server under load, on loopback, against a plain socket.io broadcast to the same clients in the
// same run (bench/load/plain.ts: no storage, no lists, one emit per message), so that every figure reads as a
// ratio to what socket.io itself costs on this machine now.
//   - members do what the page does (bench/load/clients.ts): they join the room and ask for their private-chat
//     list after every "newMessage";
//   - RATE messages/s for SECONDS into one public room with MEMBERS online: µs of server CPU per delivery (one
//     message reaching one member), acknowledgement p50/p99, messages not acknowledged, deliveries lost (an
//     acknowledged message that did not reach a member), connections dropped;
//   - the CPU, the bytes sent to the disk and the growth of the database per message with 20, 50 and 200 online;
//   - "joinRoom" → "chatHistory" while everyone is connected, and for a reader with a long unread archive (with
//     the time a REST request waits meanwhile); all members reconnecting and re-joining at once;
//   - the server killed with SIGKILL while messages flow: every acknowledged message must still be stored.
// LOAD_MEMBERS, LOAD_RATE and LOAD_SECONDS change the load (LOAD_ACK_GRACE_SECONDS, 90: how long acknowledgements
// may come after the last message; LOAD_CLIENT_PROCESSES, 6: how many processes hold the members); LOAD_LIST=eager|coalesced how members ask for their
// list (the page now coalesces: one request outstanding, one queued). LOAD_BASELINE=<folder of another checkout>
// also measures that checkout's chat server in the same run and prints it beside this one, with members that
// ask for their list after every message as the page did before it coalesced (LOAD_BASELINE_LIST to change).
import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const MEMBERS = Number(process.env.LOAD_MEMBERS ?? 200);
const RATE = Number(process.env.LOAD_RATE ?? 200);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const LIST = process.env.LOAD_LIST === 'eager' ? 'eager' : 'coalesced';
const ARCHIVE = 17_000;
const CLIENT_PROCESSES = Number(process.env.LOAD_CLIENT_PROCESSES ?? 6);
const COST_STEPS = [20, 50, 200].filter((n) => n <= MEMBERS);
const COST_MESSAGES = 200;
const KILL_AFTER_MS = 3000;
/** How long after the last message its acknowledgement may come (above the ceiling they queue up). */
const ACK_GRACE_MS = Number(process.env.LOAD_ACK_GRACE_SECONDS ?? 90) * 1000;

type Reply = Record<string, unknown>;
type Figures = Record<string, number>;

function child(script: string, args: string[]): ChildProcess {
  return fork(join(here, 'load', script), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function ask(proc: ChildProcess, msg: Reply): Promise<Reply> {
  return new Promise((resolveAsk) => {
    proc.once('message', (answer) => resolveAsk(answer as Reply));
    proc.send(msg);
  });
}

function stop(proc: ChildProcess): Promise<unknown> {
  const exited = new Promise((r) => proc.once('exit', r));
  proc.send({ cmd: 'stop' });
  return exited;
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

interface Users {
  room: string;
  users: { id: string; token: string }[];
}

/** The member processes, each holding a share of the members. */
async function startClients(info: Users) {
  const clients = Array.from({ length: CLIENT_PROCESSES }, () => child('clients.ts', []));
  // A message sent before a child has bound its listener would be lost: each one says when it is ready.
  await Promise.all(clients.map((c) => new Promise((r) => c.once('message', r))));
  const shares = clients.map((_, p) => info.users.filter((_, i) => i % CLIENT_PROCESSES === p));
  await Promise.all(clients.map((c, p) => ask(c, { cmd: 'setup', room: info.room, users: shares[p] })));
  const all = (msg: (p: number) => Reply) => Promise.all(clients.map((c, p) => ask(c, msg(p))));
  const countBelow = (p: number, n: number) => shares[p].filter((u) => info.users.indexOf(u) < n).length;
  /**
   * Connects (and joins) the first `n` members, trying a failed one again; nothing is sent before every
   * attempt is done. Those that still did not make it are reported, never counted as online.
   */
  const connectFirst = async (n: number, url: string, mode: string) => {
    const answers = await all((p) => ({ cmd: 'connect', url, count: countBelow(p, n), mode }));
    return {
      times: answers.flatMap((r) => r.times as number[]),
      failedAttempts: answers.reduce((k, r) => k + (r.failedAttempts as number), 0),
      notConnected: answers.reduce((k, r) => k + (r.notConnected as number), 0),
    };
  };
  return { clients, shares, all, countBelow, connectFirst, kill: () => clients.forEach((c) => c.kill()) };
}
type Clients = Awaited<ReturnType<typeof startClients>>;

/** RATE messages/s for SECONDS from every connected member in turn, then what reached whom. */
async function loadRun(server: ChildProcess, members: Clients): Promise<Figures> {
  const stats = () => ask(server, { cmd: 'stats' }) as unknown as Promise<Stats>;
  const before = await stats();
  const load = await members.all(() => ({ cmd: 'send', perSecond: RATE / CLIENT_PROCESSES, durationMs: SECONDS * 1000, graceMs: ACK_GRACE_MS }));
  // The server's CPU seconds for each second of sending: above 1 the load was above its ceiling (one thread).
  const busyShare = ((await stats()).cpuMicros - before.cpuMicros) / 1e6 / SECONDS;
  const latencies = load.flatMap((r) => r.latencies as number[]);
  const acked = load.flatMap((r) => r.acked as string[]);
  const sent = Math.round((RATE / CLIENT_PROCESSES) * SECONDS) * CLIENT_PROCESSES;
  // Deliveries still on their way when the last acknowledgement came are given a moment.
  await new Promise((r) => setTimeout(r, 2000));
  const after = await stats();
  const checks = await members.all(() => ({ cmd: 'check', ids: acked }));
  const online = checks.reduce((k, r) => k + (r.joined as number), 0);
  return {
    [`CPU µs per delivery at ${RATE}/s`]: (after.cpuMicros - before.cpuMicros) / (acked.length * online),
    [`KiB to disk per message at ${RATE}/s`]: (after.written - before.written) / 1024 / acked.length,
    ['server CPU s per s of load (over 1: above)']: busyShare,
    [`ack p50 ms at ${RATE}/s`]: percentile(latencies, 50),
    [`ack p99 ms at ${RATE}/s`]: percentile(latencies, 99),
    ['client loop delay p99 ms (worst process)']: Math.max(...load.map((r) => r.loopDelayP99 as number)),
    [`messages not acknowledged (of ${sent})`]: load.reduce((k, r) => k + (r.failed as number), 0),
    ['deliveries lost']: checks.reduce((k, r) => k + (r.missing as number), 0),
    ['connections dropped']: checks.reduce((k, r) => k + (r.disconnects as number), 0),
    [`members not connected (of ${MEMBERS})`]: MEMBERS - online,
    ['list requests per message']: load.reduce((k, r) => k + (r.listRequests as number), 0) / Math.max(1, acked.length),
  };
}

/** The plain socket.io broadcast to the same members. */
async function measurePlain(): Promise<Figures> {
  const server = child('plain.ts', []);
  const { url } = (await new Promise((r) => server.once('message', r))) as { url: string };
  const users = Array.from({ length: MEMBERS }, (_, i) => ({ id: String(i), token: '' }));
  const members = await startClients({ room: 'plain', users });
  try {
    const joined = await members.connectFirst(MEMBERS, url, 'none');
    return { ...(await loadRun(server, members)), 'connect attempts failed': joined.failedAttempts };
  } finally {
    members.kill();
    await stop(server);
  }
}

async function measureChat(checkout: string, list: 'eager' | 'coalesced'): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-load-'));
  const server = child('serve.ts', [checkout, dataDir, String(MEMBERS), String(ARCHIVE)]);
  const info = (await new Promise((r) => server.once('message', r))) as Users & { url: string; archive: string };
  const stats = () => ask(server, { cmd: 'stats' }) as unknown as Promise<Stats>;
  const members = await startClients(info);
  const { all, clients, connectFirst } = members;
  const out: Figures = {};

  try {
    for (const n of COST_STEPS) {
      await connectFirst(n, info.url, list);
      const before = await stats();
      const sent = await all(() => ({ cmd: 'send', perSecond: 40 / CLIENT_PROCESSES, durationMs: (COST_MESSAGES / 40) * 1000 }));
      await new Promise((r) => setTimeout(r, 500));
      const after = await stats();
      const count = sent.reduce((k, r) => k + (r.acked as string[]).length, 0);
      out[`CPU ms per message, ${n} online`] = (after.cpuMicros - before.cpuMicros) / 1000 / count;
      out[`KiB to disk per message, ${n} online`] = (after.written - before.written) / 1024 / count;
      out[`database KiB per message, ${n} online`] = (after.databaseBytes - before.databaseBytes) / 1024 / count;
    }

    const joined = await connectFirst(MEMBERS, info.url, list);
    Object.assign(out, await loadRun(server, members));
    out['connect attempts failed'] = joined.failedAttempts;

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
    const storm = await connectFirst(MEMBERS, info.url, list);
    out[`${MEMBERS} reconnect and re-join at once, ms`] = performance.now() - t0;
    out['re-joins failed at first'] = storm.times.filter((t) => Number.isNaN(t)).length;
  } finally {
    members.kill();
    await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return out;
}

/**
 * Messages at RATE/s, and the server killed with SIGKILL half-way: every message it acknowledged must be in the
 * database when it is opened again.
 */
async function measureKill(checkout: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-kill-'));
  const server = child('serve.ts', [checkout, dataDir, String(MEMBERS), '0']);
  const info = (await new Promise((r) => server.once('message', r))) as Users & { url: string };
  const members = await startClients(info);
  try {
    await members.connectFirst(MEMBERS, info.url, LIST);
    const exited = new Promise((r) => server.once('exit', r));
    setTimeout(() => server.kill('SIGKILL'), KILL_AFTER_MS);
    const load = await members.all(() => ({ cmd: 'send', perSecond: RATE / CLIENT_PROCESSES, durationMs: KILL_AFTER_MS * 2 }));
    await exited;
    const acked = load.flatMap((r) => r.acked as string[]);
    const db = new Database(join(dataDir, 'talvo.sqlite'));
    try {
      const has = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM messages WHERE id = ?');
      return {
        'kill -9: messages acknowledged before it': acked.length,
        'kill -9: acknowledged messages lost': acked.filter((id) => has.get(id)!.n === 0).length,
        'kill -9: database intact (1 = yes)': db.pragma('integrity_check', { simple: true }) === 'ok' ? 1 : 0,
      };
    } finally {
      db.close();
    }
  } finally {
    members.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const fmt = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '–' : v >= 100 ? v.toFixed(0) : v.toFixed(2));
const baselineDir = process.env.LOAD_BASELINE ? resolve(process.env.LOAD_BASELINE) : undefined;
const previousList = process.env.LOAD_BASELINE_LIST === 'coalesced' ? 'coalesced' : 'eager';
console.log(`${MEMBERS} members, ${RATE} messages/s for ${SECONDS} s, list requests ${LIST}${baselineDir ? ` (other checkout: ${previousList})` : ''}`);
const plain = await measurePlain();
const previous = baselineDir ? await measureChat(baselineDir, previousList) : undefined;
const now = { ...(await measureChat(resolve(here, '..'), LIST)), ...(await measureKill(resolve(here, '..'))) };
if (previous) Object.assign(previous, await measureKill(baselineDir!));
const columns = ['plain socket.io', ...(previous ? ['other checkout'] : []), 'this', 'this / plain'];
console.log(`${'figure'.padEnd(44)} ${columns.map((c) => c.padStart(16)).join(' ')}`);
for (const [name, value] of Object.entries(now)) {
  const base = plain[name];
  const cells = [fmt(base), ...(previous ? [fmt(previous[name])] : []), fmt(value), fmt(base ? value / base : Number.NaN)];
  console.log(`${name.padEnd(44)} ${cells.map((c) => c.padStart(16)).join(' ')}`);
}
