// Live-channel clients for the chat tests: each records every event it receives, so a test can take the
// next one of a name (also one that came before it asked) or show that none came.
import sharp from 'sharp';
import { io as connect, type Socket } from 'socket.io-client';
import type { TestServer, TestUser } from '../../support/server';
import { until } from '../../support/until';

export interface ChatClient {
  user: TestUser;
  socket: Socket;
  /** Sends an event and waits for the server's acknowledgement. */
  ask(event: string, ...args: unknown[]): Promise<{ success: boolean; message?: string; [key: string]: unknown }>;
  /** The next not yet taken event of that name, waiting up to 2 s. */
  next<T = unknown>(event: string): Promise<T>;
  /** Every not yet taken event of that name, after a round trip that the server answers after anything sent before. */
  drain<T = unknown>(event: string): Promise<T[]>;
  /** Forgets everything received so far (after a round trip). */
  reset(): Promise<void>;
  close(): void;
}

export async function chatClient(server: TestServer, user: TestUser): Promise<ChatClient> {
  const socket = connect(server.url, { path: '/socket.io', auth: { token: user.token }, transports: ['websocket'], reconnection: false, forceNew: true });
  const received: { event: string; payload: unknown }[] = [];
  const waiters: { event: string; resolve: (p: unknown) => void }[] = [];
  socket.onAny((event: string, payload: unknown) => {
    const i = waiters.findIndex((w) => w.event === event);
    if (i >= 0) waiters.splice(i, 1)[0].resolve(payload);
    else received.push({ event, payload });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });

  const take = (event: string) => {
    const i = received.findIndex((r) => r.event === event);
    return i >= 0 ? received.splice(i, 1) : [];
  };

  const client: ChatClient = {
    user,
    socket,
    ask: (event, ...args) => socket.timeout(2000).emitWithAck(event, ...args),
    next(event) {
      const [hit] = take(event);
      if (hit) return Promise.resolve(hit.payload as never);
      return new Promise((resolve, reject) => {
        const waiter = { event, resolve: resolve as (p: unknown) => void };
        waiters.push(waiter);
        setTimeout(() => {
          const i = waiters.indexOf(waiter);
          if (i >= 0) {
            waiters.splice(i, 1);
            reject(new Error(`${user.username}: kein „${event}“ angekommen`));
          }
        }, 2000);
      });
    },
    async drain(event) {
      // A request the server refuses without sending anything: its answer comes after every earlier event.
      await client.ask('getSingleMessage', '');
      const out: never[] = [];
      for (let hit = take(event); hit.length; hit = take(event)) out.push(hit[0].payload as never);
      return out;
    },
    async reset() {
      await client.ask('getSingleMessage', '');
      received.length = 0;
    },
    close: () => void socket.close(),
  };
  return client;
}

/** Waits until the server has seen the connection go away (presence and last-seen are written then). */
/** Joins a room and answers the history the server sends for it. */
export async function enterRoom<T = unknown>(client: ChatClient, roomId: string): Promise<T[]> {
  client.socket.emit('joinRoom', roomId);
  return client.next<T[]>('chatHistory');
}

/** Opens the private chat of `client` with the user named `partner` and answers its room id. */
export async function openPrivateChat(client: ChatClient, partner: string): Promise<string> {
  const ack = await client.ask('startPrivateChat', partner);
  if (!ack.success) throw new Error(`startPrivateChat refused: ${ack.message}`);
  return (await client.next<{ roomId: string }>('openPrivateChat')).roomId;
}

export async function disconnect(server: TestServer, client: ChatClient) {
  const open = () => server.context.registry.socketsOf(client.user.id).length;
  const before = open();
  client.close();
  await until(() => open() < before, `${client.user.username}: the server sees the connection closed`);
}

/** Uploads a tiny picture or voice note into a room, as the page does before sending it. */
export async function upload(server: TestServer, user: TestUser, roomId: string, kind: 'image' | 'voice') {
  const data =
    kind === 'image'
      ? await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } }).png().toBuffer()
      : Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60)]);
  const form = new FormData();
  form.append('file', new Blob([data], { type: kind === 'image' ? 'image/png' : 'audio/webm' }), kind === 'image' ? 'bild.png' : 'voice.webm');
  const res = await fetch(`${server.url}/api/messages/upload-media?roomId=${roomId}`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, body: form });
  const body = (await res.json()) as { success: boolean; mediaUrl: string; thumbUrl?: string; fileSize: number; message?: string };
  if (!body.success) throw new Error(`Upload abgelehnt: ${body.message}`);
  return body;
}
