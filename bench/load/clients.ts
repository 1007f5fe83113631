// One process of the load benchmark's members: it holds a share of the live connections, sends its share of the
// messages and notes what arrived. The benchmark spreads the members over a few such processes, so that the
// clients' own work does not become the bottleneck that is measured.
//
// Connected to the chat server, a member does what the page does: on connecting it asks for the rooms, its
// private chats and the member list and joins the room; after every "newMessage" it asks for its private-chat
// list again — at once for every message (`eager`, the page before it coalesced its list requests) or with at
// most one request outstanding and one queued (`coalesced`, the page now). Connected to the plain socket.io
// server it only receives.
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';

type ListMode = 'eager' | 'coalesced' | 'none';

interface Member {
  id: string;
  token: string;
  socket?: Socket;
  /** Connected and, as a chat page, answered its "joinRoom": only then does it count as online. */
  ready: boolean;
  received: Set<string>;
  disconnects: number;
}

const CONNECT_WAVE = 50;
/** A connection that has not joined within this time is given up and tried again. */
const JOIN_TIMEOUT_MS = 60_000;
/** How often a member that failed to connect or join is tried again before it is reported as not connected. */
const CONNECT_ATTEMPTS = 3;

let room = '';
let members: Member[] = [];
let sent = 0;
let listRequests = 0;

function reply(payload: unknown) {
  process.send!(payload);
}

/** The page's list requests: one after every message, or one outstanding and one queued. */
function listAsker(socket: Socket, mode: ListMode): () => void {
  if (mode === 'none') return () => {};
  if (mode === 'eager') {
    return () => {
      listRequests++;
      socket.emit('getPrivateChats');
    };
  }
  let outstanding = false;
  let queued = false;
  const ask = () => {
    outstanding = true;
    queued = false;
    listRequests++;
    socket.emit('getPrivateChats');
  };
  socket.on('privateChatsList', () => {
    outstanding = false;
    if (queued) ask();
  });
  socket.on('connect', () => {
    outstanding = false;
  });
  return () => {
    if (outstanding) queued = true;
    else ask();
  };
}

function open(member: Member, url: string, mode: ListMode): Promise<number> {
  const started = performance.now();
  const asChatPage = mode !== 'none';
  member.socket?.close();
  member.ready = false;
  return new Promise<number>((resolveOpen) => {
    let settled = false;
    const resolve = (ms: number) => {
      if (settled) return;
      settled = true;
      member.ready = !Number.isNaN(ms) && socket.connected;
      // One that did not make it is closed, so that it neither sends nor counts as a dropped connection.
      if (!member.ready) socket.close();
      resolveOpen(ms);
    };
    const socket = connect(url, { path: '/socket.io', auth: { token: member.token }, transports: ['websocket'], reconnection: false, forceNew: true });
    member.socket = socket;
    const askList = listAsker(socket, mode);
    socket.on('newMessage', (m: { _id: string; roomId: string }) => {
      if (m.roomId === room) member.received.add(m._id);
      askList();
    });
    socket.on('disconnect', (reason) => {
      if (reason !== 'io client disconnect' && member.ready) member.disconnects++;
    });
    if (asChatPage) {
      socket.once('chatHistory', () => resolve(performance.now() - started));
      socket.once('connect', () => {
        socket.emit('getPublicRooms');
        socket.emit('getPrivateChats');
        socket.emit('getAllUsers');
        socket.emit('joinRoom', room);
      });
    } else {
      socket.once('connect', () => resolve(performance.now() - started));
    }
    socket.once('connect_error', () => resolve(Number.NaN));
    // Closed by the server before it answered (its sign-in time ran out while it was busy): failed.
    socket.once('disconnect', () => resolve(Number.NaN));
    // Bounded: a join that takes longer than this counts as failed.
    setTimeout(() => resolve(Number.NaN), JOIN_TIMEOUT_MS).unref();
  });
}

/** How long after the last send an acknowledgement may still come; later ones count as not acknowledged. */
async function sendPaced(from: Member[], perSecond: number, durationMs: number, graceMs: number) {
  const latencies: number[] = [];
  const acked: string[] = [];
  const pending: Promise<void>[] = [];
  const total = Math.round((perSecond * durationMs) / 1000);
  const start = performance.now();
  for (let i = 0; i < total && from.length; i++) {
    const due = start + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const member = from[i % from.length];
    // After the server went away (the kill test) or dropped this member, nothing more is sent by it.
    if (!member.socket?.connected) continue;
    const t0 = performance.now();
    const n = sent++;
    const text = `Lastnachricht ${process.pid}-${n}: ja klar, morgen Abend beim alten Bahnhof`;
    pending.push(
      member
        .socket!.timeout(durationMs + graceMs)
        .emitWithAck('chatMessage', { content: text, roomId: room, clientMessageId: randomUUID() })
        .then((ack: { success: boolean; messageId?: string }) => {
          if (ack.success && ack.messageId) {
            latencies.push(performance.now() - t0);
            acked.push(ack.messageId);
          }
        })
        .catch(() => {}),
    );
  }
  await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, graceMs))]);
  // Copies: an acknowledgement that comes later must not change what was reported.
  return { latencies: [...latencies], acked: [...acked], failed: total - acked.length };
}

process.on('message', async (msg: Record<string, unknown>) => {
  switch (msg.cmd) {
    case 'setup':
      room = msg.room as string;
      members = (msg.users as { id: string; token: string }[]).map((u) => ({ ...u, ready: false, received: new Set(), disconnects: 0 }));
      return reply({ ok: true });
    case 'connect': {
      const count = msg.count as number;
      const mode = (msg.mode as ListMode | undefined) ?? 'none';
      const times: number[] = [];
      let failedAttempts = 0;
      for (let attempt = 0; attempt < CONNECT_ATTEMPTS; attempt++) {
        // In waves, so that a thousand handshakes at once do not overrun the server's listen queue.
        const waiting = members.slice(0, count).filter((m) => !(m.ready && m.socket?.connected));
        for (let i = 0; i < waiting.length; i += CONNECT_WAVE) {
          const wave = await Promise.all(waiting.slice(i, i + CONNECT_WAVE).map((m) => open(m, msg.url as string, mode)));
          // The first attempt's times are the figure (a failed one counts as failed); later attempts only fill in.
          if (attempt === 0) times.push(...wave);
          failedAttempts += wave.filter((t) => Number.isNaN(t)).length;
        }
      }
      const notConnected = members.slice(0, count).filter((m) => !m.ready).length;
      return reply({ times, failedAttempts, notConnected });
    }
    case 'send': {
      const online = members.filter((m) => m.ready && m.socket?.connected);
      listRequests = 0;
      // How late this process's own loop ran: when it is busy, the acknowledgement times it notes grow too.
      const lag = monitorEventLoopDelay({ resolution: 10 });
      lag.enable();
      const result = await sendPaced(online, msg.perSecond as number, msg.durationMs as number, (msg.graceMs as number | undefined) ?? 30_000);
      lag.disable();
      return reply({ ...result, listRequests, loopDelayP99: lag.percentile(99) / 1e6 });
    }
    case 'check': {
      // Every acknowledged message must have reached every member that had joined (one that never did is
      // counted apart: it could not have received anything).
      const ids = msg.ids as string[];
      const joined = members.filter((m) => m.ready);
      let missing = 0;
      for (const m of joined) for (const id of ids) if (!m.received.has(id)) missing++;
      const online = joined.filter((m) => m.socket?.connected);
      const disconnects = members.reduce((n, m) => n + m.disconnects, 0);
      return reply({ missing, joined: joined.length, online: online.length, disconnects });
    }
    case 'joinTimes': {
      // One member joins again and again while the others stay connected (a member the server dropped cannot).
      const member = members.find((m) => m.socket?.connected);
      const target = msg.room as string;
      const times: number[] = [];
      for (let i = 0; i < (msg.times as number); i++) {
        if (!member) {
          times.push(Number.NaN);
          continue;
        }
        const t0 = performance.now();
        const answered = await new Promise<boolean>((resolve) => {
          member.socket!.once('chatHistory', () => resolve(true));
          member.socket!.emit('joinRoom', target);
          setTimeout(() => resolve(false), 30_000).unref();
        });
        times.push(answered ? performance.now() - t0 : Number.NaN);
      }
      member?.socket!.emit('joinRoom', room);
      return reply({ times });
    }
    case 'closeAll':
      for (const m of members) {
        m.socket?.close();
        m.socket = undefined;
        m.ready = false;
        m.received.clear();
        m.disconnects = 0;
      }
      return reply({ ok: true });
  }
});

reply({ ready: true });
