// The server side of the chat load benchmark, run as its own process so that its CPU time and the bytes it
// writes can be read apart from the clients'. It starts the chat server of a checkout (this one, or another
// named by path, so that two versions are measured in one run), adds the members, one busy public room and one
// archive room with a long history, and answers the benchmark's questions over IPC.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [checkout, dataDir, countText, archiveText] = process.argv.slice(2);
const members = Number(countText);
const archiveSize = Number(archiveText);

const load = (path: string) => import(pathToFileURL(join(checkout, path)).href);
const { startServer } = await load('server/app.ts');
const { createPublicRoom } = await load('server/chat/rooms.ts');

// Every member connects from this machine's one address at once, where real members come from their own.
// LOAD_GROUP_MS tries another window for committing messages together (where the checkout has one).
const group = process.env.LOAD_GROUP_MS ? { messageGroupMs: Number(process.env.LOAD_GROUP_MS) } : {};
const settings = { jwtSecret: 'load-bench-secret-0123456789abcdef', unauthenticatedLivePerAddress: 100_000, ...group };
const server = await startServer({ dataDir, port: 0, settings, log: () => {} });
const ctx = server.context;
const room = createPublicRoom(ctx.db, 'Last').id as string;
const archive = createPublicRoom(ctx.db, 'Archiv').id as string;

const users: { id: string; token: string }[] = [];
for (let i = 0; i < members; i += 16) {
  const batch = await Promise.all(
    Array.from({ length: Math.min(16, members - i) }, (_, j) =>
      ctx.accounts.create({ username: `last${String(i + j).padStart(3, '0')}`, password: 'lastpasswort', role: 'user', status: 'approved' }),
    ),
  );
  for (const row of batch) users.push({ id: row.id, token: ctx.auth.issueToken(row.id) });
}

// A long history straight into the table both versions share, written by one member whom the reader never answered.
const insert = ctx.db.prepare(
  "INSERT INTO messages (id, room_id, sender_id, type, content, created_at) VALUES (?, ?, ?, 'text', ?, ?)",
);
ctx.db.transaction(() => {
  const start = Date.now() - archiveSize * 1000;
  for (let i = 0; i < archiveSize; i++) insert.run(`a${String(i).padStart(23, '0')}`, archive, users[1].id, `Archivnachricht ${i}`, start + i * 1000);
})();

/** Bytes this process sent towards the disk (write_bytes; wchar would also count every socket write). */
function storageBytes(): number {
  const m = /^write_bytes:\s*(\d+)/m.exec(readFileSync('/proc/self/io', 'utf8'));
  return m ? Number(m[1]) : 0;
}

function databaseBytes(): number {
  let total = 0;
  for (const suffix of ['', '-wal']) {
    try {
      total += statSync(join(dataDir, `talvo.sqlite${suffix}`)).size;
    } catch {
      // no WAL yet
    }
  }
  return total;
}

process.on('message', (msg: { cmd: string }) => {
  if (msg.cmd === 'stats') {
    const cpu = process.cpuUsage();
    process.send!({ cpuMicros: cpu.user + cpu.system, written: storageBytes(), databaseBytes: databaseBytes() });
  } else if (msg.cmd === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.send!({ url: server.url, room, archive, users });
