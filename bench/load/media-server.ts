// The server side of the media benchmark, run as its own process so that its CPU time is its own and a profiler
// can be put on it: the chat server with its embedded media server on one port, one member for chat requests.
// Its argument says where the media runs: `shards` (a worker thread per room, a large room spread over threads of
// MEDIA_BENCH_SHARD_SIZE participants, as the chat server runs it), `rooms` (a worker thread per room, never spread), `worker`
// (one worker thread for all rooms, as before) or `inline` (on the chat server's event loop). Answers the
// benchmark's questions over IPC, with the CPU time of each of its threads (Linux).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app';
import { DEFAULT_ROOM_SHARD_SIZE } from '../../server/media/server';
import { MEDIA_KEYS } from '../../test/support/media-rig';

const mode = process.argv[2] ?? 'shards';
// MEDIA_BENCH_SERVER_NICE (e.g. -10, root only) runs the server ahead of the machine's other work, so that its own
// send timing is measured rather than a loaded machine's; set here, before any thread starts, as they inherit it.
if (process.env.MEDIA_BENCH_SERVER_NICE) setPriority(Number(process.env.MEDIA_BENCH_SERVER_NICE));
const inWorker = mode !== 'inline';
const dataDir = mkdtempSync(join(tmpdir(), 'talvo-media-bench-'));
const server = await startServer({
  dataDir,
  port: 0,
  settings: { jwtSecret: 'media-bench-secret-0123456789abcdef' },
  media: {
    ...MEDIA_KEYS,
    connectTimeoutMs: 120_000,
    inWorker,
    workerPerRoom: mode === 'rooms' || mode === 'shards',
    roomShardSize: mode === 'shards' ? Number(process.env.MEDIA_BENCH_SHARD_SIZE ?? DEFAULT_ROOM_SHARD_SIZE) : 0,
    maxRoomShards: Number(process.env.MEDIA_BENCH_MAX_SHARDS ?? 4),
  },
  log: () => {},
});
const ctx = server.context;
const member = await ctx.accounts.create({ username: 'messung', password: 'messpasswort', role: 'user', status: 'approved' });

/** Each thread's CPU time so far in clock ticks (utime + stime of /proc/self/task/N/stat), by thread id; empty off Linux. */
function threadTicks(): Record<string, number> {
  const ticks: Record<string, number> = {};
  try {
    for (const tid of readdirSync('/proc/self/task')) {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks[tid] = Number(fields[11]) + Number(fields[12]);
    }
  } catch {
    // A thread that ended meanwhile, or no /proc: what was read is enough.
  }
  return ticks;
}

process.on('message', (msg: { cmd: string }) => {
  if (msg.cmd === 'stats') {
    const cpu = process.cpuUsage();
    process.send!({ cpuMicros: cpu.user + cpu.system, at: performance.now(), threads: threadTicks() });
  } else if (msg.cmd === 'stop') {
    void server.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
process.send!({ url: server.url, chatToken: ctx.auth.issueToken(member.id) });
