// One process of the load benchmark's members: it holds a share of the live connections, sends its share of the
// messages and notes what arrived. The benchmark spreads the members over a few such processes, so that the
// clients' own work does not become the bottleneck that is measured.
import { io as connect, type Socket } from 'socket.io-client';

interface Member {
  id: string;
  token: string;
  socket?: Socket;
  received: Set<string>;
  disconnects: number;
}

let url = '';
let room = '';
let members: Member[] = [];
let sent = 0;

function reply(payload: unknown) {
  process.send!(payload);
}

function open(member: Member, roomId: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = connect(url, { path: '/socket.io', auth: { token: member.token }, transports: ['websocket'], reconnection: false, forceNew: true });
    member.socket = socket;
    socket.on('newMessage', (m: { _id: string; roomId: string }) => {
      if (m.roomId === room) member.received.add(m._id);
    });
    socket.on('disconnect', (reason) => {
      if (reason !== 'io client disconnect') member.disconnects++;
    });
    socket.once('chatHistory', () => resolve(performance.now() - started));
    socket.once('connect', () => socket.emit('joinRoom', roomId));
    socket.once('connect_error', () => resolve(Number.NaN));
    // Bounded: a join that takes longer than this counts as failed.
    setTimeout(() => resolve(Number.NaN), 120_000).unref();
  });
}

async function sendPaced(from: Member[], perSecond: number, durationMs: number) {
  const latencies: number[] = [];
  const acked: string[] = [];
  let failed = 0;
  const pending: Promise<void>[] = [];
  const total = Math.round((perSecond * durationMs) / 1000);
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const member = from[i % from.length];
    const t0 = performance.now();
    const text = `Lastnachricht ${process.pid}-${sent++}: ja klar, morgen Abend beim alten Bahnhof`;
    pending.push(
      member
        .socket!.timeout(60_000)
        .emitWithAck('chatMessage', { content: text })
        .then((ack: { success: boolean; messageId?: string }) => {
          if (ack.success && ack.messageId) {
            latencies.push(performance.now() - t0);
            acked.push(ack.messageId);
          } else failed++;
        })
        .catch(() => void failed++),
    );
  }
  await Promise.all(pending);
  return { latencies, acked, failed };
}

process.on('message', async (msg: Record<string, unknown>) => {
  switch (msg.cmd) {
    case 'setup':
      url = msg.url as string;
      room = msg.room as string;
      members = (msg.users as { id: string; token: string }[]).map((u) => ({ ...u, received: new Set(), disconnects: 0 }));
      return reply({ ok: true });
    case 'connect': {
      const count = msg.count as number;
      const times = await Promise.all(members.slice(0, count).filter((m) => !m.socket?.connected).map((m) => open(m, room)));
      return reply({ times });
    }
    case 'send': {
      const online = members.filter((m) => m.socket?.connected);
      return reply(await sendPaced(online, msg.perSecond as number, msg.durationMs as number));
    }
    case 'check': {
      // Every acknowledged message must have reached every member that was connected all along.
      const ids = msg.ids as string[];
      const online = members.filter((m) => m.socket?.connected);
      let missing = 0;
      for (const m of online) for (const id of ids) if (!m.received.has(id)) missing++;
      const disconnects = members.reduce((n, m) => n + m.disconnects, 0);
      return reply({ missing, online: online.length, disconnects });
    }
    case 'joinTimes': {
      // One member joins again and again while the others stay connected.
      const member = members[0];
      const target = msg.room as string;
      const times: number[] = [];
      for (let i = 0; i < (msg.times as number); i++) {
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          member.socket!.once('chatHistory', () => resolve());
          member.socket!.emit('joinRoom', target);
        });
        times.push(performance.now() - t0);
      }
      member.socket!.emit('joinRoom', room);
      return reply({ times });
    }
    case 'closeAll':
      for (const m of members) {
        m.socket?.close();
        m.socket = undefined;
        m.received.clear();
      }
      return reply({ ok: true });
  }
});

reply({ ready: true });
