// The chat server's side of the media workers: it holds the signal WebSockets, relays their messages to the
// worker of their room and carries out what the worker's sessions answer. Each room has a worker thread of its
// own (started ahead, so that a first join does not wait for it), which ends with its room: a busy room never
// delays another one, and a worker that dies takes only its own room with it (its clients, whose connections
// are closed, join again).
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ListRoomsResponse, ParticipantInfo } from '@livekit/protocol';
import type { RawData, WebSocket } from 'ws';
import type { JoinGrant } from './access-token';
import { messageBytes, type MediaEngine } from './engine';
import { answerRoomService, TwirpError } from './room-service';
import { MediaService } from './service';
import type { FromWorker, ToWorker, WorkerCall, WorkerSettings } from './worker-messages';

const WORKER_ENTRY = new URL('./media-worker.ts', import.meta.url);
const CLOSE_WAIT_MS = 5000;

/** The worker runs the TypeScript sources through tsx, as the server itself does. */
function startThread(settings: WorkerSettings): Worker {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const bootstrap = `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(WORKER_ENTRY.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(bootstrap, { eval: true, workerData: settings });
}

interface WorkerEvents {
  log(line: string): void;
  /** The thread ended without being asked to; `ready` tells whether it had started at all. */
  exited(worker: MediaWorker, code: number, ready: boolean): void;
  /** The worker's room has gone; `opens` is how many connections it had been handed for it by then. */
  roomClosed(worker: MediaWorker, room: string, opens: number): void;
}

/** One media thread: the signal connections relayed to it and the questions it has still to answer. */
class MediaWorker {
  private readonly thread: Worker;
  private readonly sockets = new Map<number, WebSocket>();
  private readonly calls = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  /** Connections handed over per room, to tell a room that is really over from one a join is on its way to. */
  private readonly opens = new Map<string, number>();
  private nextId = 1;
  private ready = false;
  private closing: Promise<void> | null = null;
  exited = false;

  constructor(
    settings: WorkerSettings,
    private readonly events: WorkerEvents,
  ) {
    this.thread = startThread(settings);
    this.thread.on('message', (message: FromWorker) => this.receive(message));
    this.thread.on('error', (err) => events.log(`[Media] Fehler im Medien-Thread: ${err.message}`));
    this.thread.on('exit', (code) => {
      this.exited = true;
      for (const pending of this.calls.values()) pending.reject(new Error('media worker exited'));
      this.calls.clear();
      for (const ws of this.sockets.values()) ws.terminate();
      this.sockets.clear();
      if (!this.closing) events.exited(this, code, this.ready);
    });
    this.thread.unref();
  }

  opensFor(room: string): number {
    return this.opens.get(room) ?? 0;
  }

  private post(message: ToWorker): void {
    if (!this.exited) this.thread.postMessage(message);
  }

  private receive(message: FromWorker): void {
    switch (message.t) {
      case 'ready':
        this.ready = true;
        break;
      case 'send': {
        const ws = this.sockets.get(message.id);
        if (ws && ws.readyState === ws.OPEN) ws.send(message.data);
        break;
      }
      case 'close':
        this.sockets.get(message.id)?.close(message.code, message.reason);
        break;
      case 'terminate':
        this.sockets.get(message.id)?.terminate();
        break;
      case 'log':
        this.events.log(message.line);
        break;
      case 'roomClosed':
        this.events.roomClosed(this, message.room, message.opens);
        break;
      case 'reply': {
        const pending = this.calls.get(message.call);
        this.calls.delete(message.call);
        if (!pending) break;
        if (!message.error) pending.resolve(message.value);
        else if (message.error.code) pending.reject(new TwirpError(message.error.code as TwirpError['code'], message.error.message));
        else pending.reject(new Error(message.error.message));
        break;
      }
    }
  }

  open(ws: WebSocket, grant: JoinGrant, joinParam: string | null): void {
    const id = this.nextId++;
    this.sockets.set(id, ws);
    this.opens.set(grant.room, this.opensFor(grant.room) + 1);
    ws.on('message', (data: RawData, isBinary: boolean) => this.post({ t: 'message', id, data: messageBytes(data), isBinary }));
    ws.on('close', () => {
      if (this.sockets.get(id) !== ws) return;
      this.sockets.delete(id);
      this.post({ t: 'closed', id });
    });
    ws.on('error', () => ws.terminate());
    this.post({ t: 'open', id, grant, joinParam });
  }

  call<T>(request: WorkerCall): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (this.exited || this.closing) return reject(new Error('media worker is not running'));
      this.calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.post({ t: 'call', call: id, request });
    });
  }

  /** Ends the sessions (each client told that the server ends), then the thread, which ends by itself. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.exited) return;
      const exited = new Promise((r) => this.thread.once('exit', r));
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());
      // The sessions' farewells arrive before the answer; ending the thread from outside while a socket still
      // receives can take the whole process down, so only one that does not end by itself is ended from here.
      const closed = new Promise<unknown>((resolve, reject) => {
        const id = this.nextId++;
        this.calls.set(id, { resolve, reject });
        this.post({ t: 'call', call: id, request: { kind: 'close' } });
      });
      await Promise.race([closed, wait(CLOSE_WAIT_MS)]).catch(() => undefined);
      for (const ws of this.sockets.values()) ws.terminate();
      this.sockets.clear();
      if ((await Promise.race([exited.then(() => true), wait(CLOSE_WAIT_MS).then(() => false)])) === false) await this.thread.terminate();
    })();
    return this.closing;
  }
}

export interface WorkerEngineOptions {
  /** One worker per room (the default), or one for all rooms. */
  perRoom?: boolean;
  /** The revocations known now, for a worker that starts. */
  revoked?: () => Array<[string, number]>;
}

/** Room service methods about one room, named in the request's `room`. */
const ROOM_METHODS = new Set(['DeleteRoom', 'ListParticipants', 'GetParticipant', 'RemoveParticipant']);

function roomNamed(body: string): string | undefined {
  try {
    const room = (JSON.parse(body || '{}') as { room?: unknown }).room;
    return typeof room === 'string' ? room : undefined;
  } catch {
    return undefined;
  }
}

export function workerEngine(settings: WorkerSettings, log: (line: string) => void, { perRoom = true, revoked = () => [] }: WorkerEngineOptions = {}): MediaEngine {
  const byRoom = new Map<string, MediaWorker>();
  const workers = new Set<MediaWorker>();
  let spare: MediaWorker | null = null;
  let closing = false;
  /** Set when a worker died before it had started: another would only die again. */
  let broken = false;
  // Questions about rooms that have no worker are answered as an empty server answers them (the same checks,
  // the same refusals), here.
  const empty = new MediaService({ ...settings, log });

  const events: WorkerEvents = {
    log,
    exited(worker, code, ready) {
      forget(worker);
      if (!ready) {
        broken = true;
        log(`[Media] Der Medien-Thread ließ sich nicht starten (${code}); Sprachkanäle sind nicht verfügbar.`);
      } else {
        log(`[Media] Ein Medien-Thread ist unerwartet beendet worden (${code}); seine Teilnehmer verbinden sich neu.`);
      }
    },
    roomClosed(worker, room, opens) {
      // A join handed over after the worker saw its room go brings the room back: the worker stays.
      if (!perRoom || closing || byRoom.get(room) !== worker || worker.opensFor(room) !== opens) return;
      forget(worker);
      void worker.close();
    },
  };

  function forget(worker: MediaWorker): void {
    workers.delete(worker);
    if (spare === worker) spare = null;
    for (const [room, w] of byRoom) if (w === worker) byRoom.delete(room);
  }

  function started(): MediaWorker {
    const worker = new MediaWorker({ ...settings, revoked: revoked() }, events);
    workers.add(worker);
    return worker;
  }

  function keepSpare(): void {
    if (perRoom && !spare && !closing && !broken) spare = started();
  }

  function workerFor(room: string): MediaWorker {
    const key = perRoom ? room : '';
    let worker = byRoom.get(key);
    if (!worker) {
      worker = spare ?? started();
      spare = null;
      byRoom.set(key, worker);
      keepSpare();
    }
    return worker;
  }

  const existing = (room: string) => byRoom.get(perRoom ? room : '');

  keepSpare();

  return {
    open(ws, grant, joinParam) {
      if (broken || closing) return void ws.close(1011, 'media unavailable');
      workerFor(grant.room).open(ws, grant, joinParam);
    },
    async roomService(method, body, video) {
      if (method === 'ListRooms') {
        // The checks first, then every worker's rooms.
        answerRoomService(method, body, video, empty);
        const answers = await Promise.all([...new Set(byRoom.values())].map((w) => w.call<unknown>({ kind: 'roomService', method, body, video }).catch(() => null)));
        const rooms = answers.flatMap((a) => (a ? ListRoomsResponse.fromJson(a as never).rooms : []));
        return new ListRoomsResponse({ rooms }).toJson();
      }
      const room = ROOM_METHODS.has(method) ? roomNamed(body) : undefined;
      const worker = room === undefined ? undefined : existing(room);
      if (!worker) return answerRoomService(method, body, video, empty);
      return worker.call({ kind: 'roomService', method, body, video });
    },
    async participants(room) {
      const worker = existing(room);
      if (!worker) return [];
      const infos = await worker.call<Uint8Array[]>({ kind: 'participants', room });
      return infos.map((bytes) => ParticipantInfo.fromBinary(bytes));
    },
    removeParticipant: async (room, identity) => existing(room)?.call<boolean>({ kind: 'removeParticipant', room, identity }) ?? false,
    deleteRoom: async (room) => existing(room)?.call<boolean>({ kind: 'deleteRoom', room }) ?? false,
    async endSessionsOf(identity, beforeSecond) {
      // Every worker keeps its own copy of the revocations, for the tokens it renews.
      await Promise.all([...workers].map((w) => w.call({ kind: 'endSessionsOf', identity, beforeSecond }).catch(() => undefined)));
    },
    async close() {
      if (closing) return;
      closing = true;
      await Promise.all([...workers].map((w) => w.close()));
      workers.clear();
      byRoom.clear();
      spare = null;
    },
  };
}
