// The chat server's side of the media workers: it holds the signal WebSockets, relays their messages to the
// worker of their room and carries out what the worker's sessions answer. Each room has a worker thread of its
// own (started ahead, so that a first join does not wait for it), which ends with its room: a busy room never
// delays another one, and a worker that dies takes only its own room with it (its clients, whose connections
// are closed, join again).
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { ListRoomsResponse, ParticipantInfo } from '@livekit/protocol';
import type { RawData, WebSocket } from 'ws';
import type { JoinGrant } from './access-token';
import { messageBytes, type MediaEngine } from './engine';
import { newSid } from './ids';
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
  departed(worker: MediaWorker, room: string, identity: string): void;
}

/** One media thread: the signal connections relayed to it and the questions it has still to answer. */
let nextWorkerId = 1;

class MediaWorker {
  readonly id = nextWorkerId++;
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
      case 'departed':
        this.events.departed(this, message.room, message.identity);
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

  /** Links this worker to another shard of a room. */
  link(room: string, shard: number, port: MessagePort): void {
    if (!this.exited) this.thread.postMessage({ t: 'link', room, shard, port } satisfies ToWorker, [port]);
    else port.close();
  }

  open(ws: WebSocket, grant: JoinGrant, joinParam: string | null, room: { sid: string; createdAt: number }): void {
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
    this.post({ t: 'open', id, grant, joinParam, room });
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
  /**
   * With `perRoom`: a room spreads over another worker (shard) once each of its shards holds this many
   * participants; 0 keeps every room on one worker.
   */
  shardSize?: number;
  /** The most shards one room spreads over. */
  maxShards?: number;
  /** The revocations known now, for a worker that starts. */
  revoked?: () => Array<[string, number]>;
}

/** Room service methods about one room, named in the request's `room`. */
const ROOM_METHODS = new Set(['DeleteRoom', 'ListParticipants', 'GetParticipant', 'RemoveParticipant']);

function requestFields(body: string): { room?: string; identity?: string } {
  try {
    const { room, identity } = JSON.parse(body || '{}') as { room?: unknown; identity?: unknown };
    return { room: typeof room === 'string' ? room : undefined, identity: typeof identity === 'string' ? identity : undefined };
  } catch {
    return {};
  }
}

/** A room's workers: its shards, and which shard each identity was placed on. */
interface RoomWorkers {
  readonly sid: string;
  readonly createdAt: number;
  readonly shards: MediaWorker[];
  readonly placed: Map<string, MediaWorker>;
}

export function workerEngine(settings: WorkerSettings, log: (line: string) => void, { perRoom = true, shardSize = 0, maxShards = 1, revoked = () => [] }: WorkerEngineOptions = {}): MediaEngine {
  const byRoom = new Map<string, RoomWorkers>();
  const workers = new Set<MediaWorker>();
  let spare: MediaWorker | null = null;
  let closing = false;
  /** Set when a worker died before it had started: another would only die again. */
  let broken = false;
  const sharding = perRoom && shardSize > 0 && maxShards > 1;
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
      const entry = byRoom.get(room);
      if (!perRoom || closing || !entry?.shards.includes(worker) || worker.opensFor(room) !== opens) return;
      forget(worker);
      void worker.close();
    },
    departed(worker, room, identity) {
      const entry = byRoom.get(perRoom ? room : '');
      if (entry?.placed.get(identity) === worker) entry.placed.delete(identity);
    },
  };

  function forget(worker: MediaWorker): void {
    workers.delete(worker);
    if (spare === worker) spare = null;
    for (const [room, entry] of byRoom) {
      const at = entry.shards.indexOf(worker);
      if (at < 0) continue;
      entry.shards.splice(at, 1);
      for (const [identity, w] of entry.placed) if (w === worker) entry.placed.delete(identity);
      if (!entry.shards.length) byRoom.delete(room);
    }
  }

  function started(): MediaWorker {
    const worker = new MediaWorker({ ...settings, revoked: revoked() }, events);
    workers.add(worker);
    return worker;
  }

  function keepSpare(): void {
    if (perRoom && !spare && !closing && !broken) spare = started();
  }

  function takeWorker(): MediaWorker {
    const worker = spare ?? started();
    spare = null;
    keepSpare();
    return worker;
  }

  /** A new shard of a room, linked to each of its others. */
  function addShard(room: string, entry: RoomWorkers): MediaWorker {
    const worker = takeWorker();
    for (const other of entry.shards) {
      const { port1, port2 } = new MessageChannel();
      other.link(room, worker.id, port1);
      worker.link(room, other.id, port2);
    }
    entry.shards.push(worker);
    if (entry.shards.length > 1) log(`[Media] Der Raum ${room} ist jetzt auf ${entry.shards.length} Medien-Threads verteilt.`);
    return worker;
  }

  /** The shard a join goes to: its identity's (a resume, or a takeover), else the first with room, else a new one while allowed, else the emptiest. */
  function shardFor(room: string, identity: string): { entry: RoomWorkers; worker: MediaWorker } {
    const key = perRoom ? room : '';
    let entry = byRoom.get(key);
    if (!entry) {
      entry = { sid: newSid('RM'), createdAt: Date.now(), shards: [], placed: new Map() };
      byRoom.set(key, entry);
      addShard(key, entry);
    }
    const placed = entry.placed.get(identity);
    if (placed && !placed.exited) return { entry, worker: placed };
    if (!sharding) return { entry, worker: entry.shards[0] };
    const held = (worker: MediaWorker) => [...entry.placed.values()].filter((w) => w === worker).length;
    const counts = entry.shards.map((worker) => ({ worker, count: held(worker) }));
    const fitting = counts.find((c) => c.count < shardSize);
    if (fitting) return { entry, worker: fitting.worker };
    if (entry.shards.length < maxShards) return { entry, worker: addShard(key, entry) };
    return { entry, worker: counts.reduce((a, b) => (b.count < a.count ? b : a)).worker };
  }

  const existing = (room: string) => byRoom.get(perRoom ? room : '');
  /** The shard that holds an identity, or the room's first (which knows everyone in the room). */
  const holderOf = (entry: RoomWorkers, identity?: string) => (identity !== undefined ? entry.placed.get(identity) : undefined) ?? entry.shards[0];

  keepSpare();

  return {
    open(ws, grant, joinParam) {
      if (broken || closing) return void ws.close(1011, 'media unavailable');
      const { entry, worker } = shardFor(grant.room, grant.identity);
      entry.placed.set(grant.identity, worker);
      worker.open(ws, grant, joinParam, { sid: entry.sid, createdAt: entry.createdAt });
    },
    async roomService(method, body, video) {
      if (method === 'ListRooms') {
        // The checks first, then every worker's rooms (a room's first shard tells of the whole room).
        answerRoomService(method, body, video, empty);
        const asked = new Set([...byRoom.values()].map((entry) => entry.shards[0]));
        const answers = await Promise.all([...asked].map((w) => w.call<unknown>({ kind: 'roomService', method, body, video }).catch(() => null)));
        const rooms = answers.flatMap((a) => (a ? ListRoomsResponse.fromJson(a as never).rooms : []));
        return new ListRoomsResponse({ rooms }).toJson();
      }
      const { room, identity } = ROOM_METHODS.has(method) ? requestFields(body) : {};
      const entry = room === undefined ? undefined : existing(room);
      if (!entry) return answerRoomService(method, body, video, empty);
      if (method === 'DeleteRoom' && entry.shards.length > 1) {
        const answers = await Promise.allSettled(entry.shards.map((w) => w.call({ kind: 'roomService', method, body, video })));
        const done = answers.find((a) => a.status === 'fulfilled');
        if (done) return done.value;
        throw (answers[0] as PromiseRejectedResult).reason;
      }
      return holderOf(entry, method === 'RemoveParticipant' ? identity : undefined).call({ kind: 'roomService', method, body, video });
    },
    async participants(room) {
      const entry = existing(room);
      if (!entry) return [];
      const infos = await entry.shards[0].call<Uint8Array[]>({ kind: 'participants', room });
      return infos.map((bytes) => ParticipantInfo.fromBinary(bytes));
    },
    async removeParticipant(room, identity) {
      const entry = existing(room);
      return entry ? holderOf(entry, identity).call<boolean>({ kind: 'removeParticipant', room, identity }) : false;
    },
    async deleteRoom(room) {
      const entry = existing(room);
      if (!entry) return false;
      const answers = await Promise.all(entry.shards.map((w) => w.call<boolean>({ kind: 'deleteRoom', room }).catch(() => false)));
      return answers.some(Boolean);
    },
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
