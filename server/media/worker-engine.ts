// The chat server's side of the media worker: it holds the signal WebSockets, relays their messages to the
// worker and carries out what the worker's sessions answer. A worker that dies is replaced; its clients, whose
// connections are closed, join again.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ParticipantInfo } from '@livekit/protocol';
import type { RawData, WebSocket } from 'ws';
import { messageBytes, type MediaEngine } from './engine';
import { TwirpError } from './room-service';
import type { FromWorker, ToWorker, WorkerCall, WorkerSettings } from './worker-messages';

const WORKER_ENTRY = new URL('./media-worker.ts', import.meta.url);
const CLOSE_WAIT_MS = 5000;
/** A worker that dies sooner than this after its start is not started again (it would only die again). */
const MIN_LIFETIME_MS = 10_000;

/** The worker runs the TypeScript sources through tsx, as the server itself does. */
function startWorker(settings: WorkerSettings): Worker {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const bootstrap = `import(${JSON.stringify(tsx)}).then((tsx) => tsx.tsImport(${JSON.stringify(WORKER_ENTRY.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(bootstrap, { eval: true, workerData: settings });
}

export function workerEngine(settings: WorkerSettings, log: (line: string) => void): MediaEngine {
  const sockets = new Map<number, WebSocket>();
  const calls = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  let nextId = 1;
  let closing = false;
  let dead = false;
  let worker = spawn();

  function spawn(): Worker {
    const started = startWorker(settings);
    const startedAt = Date.now();
    started.on('message', (message: FromWorker) => receive(message));
    started.on('error', (err) => log(`[Media] Fehler im Medien-Thread: ${err.message}`));
    started.on('exit', (code) => {
      if (closing || started !== worker) return;
      const again = Date.now() - startedAt >= MIN_LIFETIME_MS;
      log(`[Media] Der Medien-Thread ist unerwartet beendet worden (${code})${again ? '; er wird neu gestartet.' : '; Sprachkanäle sind nicht verfügbar.'}`);
      for (const pending of calls.values()) pending.reject(new Error('media worker exited'));
      calls.clear();
      for (const ws of sockets.values()) ws.terminate();
      sockets.clear();
      if (again) worker = spawn();
      else dead = true;
    });
    started.unref();
    return started;
  }

  const post = (message: ToWorker) => {
    if (!dead) worker.postMessage(message);
  };

  function receive(message: FromWorker): void {
    switch (message.t) {
      case 'send': {
        const ws = sockets.get(message.id);
        if (ws && ws.readyState === ws.OPEN) ws.send(message.data);
        break;
      }
      case 'close':
        sockets.get(message.id)?.close(message.code, message.reason);
        break;
      case 'terminate':
        sockets.get(message.id)?.terminate();
        break;
      case 'log':
        log(message.line);
        break;
      case 'reply': {
        const pending = calls.get(message.call);
        calls.delete(message.call);
        if (!pending) break;
        if (!message.error) pending.resolve(message.value);
        else if (message.error.code) pending.reject(new TwirpError(message.error.code as TwirpError['code'], message.error.message));
        else pending.reject(new Error(message.error.message));
        break;
      }
    }
  }

  function call<T>(request: WorkerCall): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      if (dead) return reject(new Error('media worker is not running'));
      calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      post({ t: 'call', call: id, request });
    });
  }

  return {
    open(ws, grant, joinParam) {
      if (dead) return void ws.close(1011, 'media unavailable');
      const id = nextId++;
      sockets.set(id, ws);
      ws.on('message', (data: RawData, isBinary: boolean) => post({ t: 'message', id, data: messageBytes(data), isBinary }));
      ws.on('close', () => {
        if (sockets.get(id) !== ws) return;
        sockets.delete(id);
        post({ t: 'closed', id });
      });
      ws.on('error', () => ws.terminate());
      post({ t: 'open', id, grant, joinParam });
    },
    roomService: (method, body, video) => call({ kind: 'roomService', method, body, video }),
    async participants(room) {
      const infos = await call<Uint8Array[]>({ kind: 'participants', room });
      return infos.map((bytes) => ParticipantInfo.fromBinary(bytes));
    },
    removeParticipant: (room, identity) => call({ kind: 'removeParticipant', room, identity }),
    deleteRoom: (room) => call({ kind: 'deleteRoom', room }),
    endSessionsOf: (identity, beforeSecond) => call({ kind: 'endSessionsOf', identity, beforeSecond }),
    async close() {
      if (closing || dead) return;
      closing = true;
      const exited = new Promise((r) => worker.once('exit', r));
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());
      // The sessions' farewells arrive before the answer, so each client hears that the server ends; then the
      // worker, its sockets closed, ends by itself. Only one that does not is ended from here.
      await Promise.race([call({ kind: 'close' }), wait(CLOSE_WAIT_MS)]).catch(() => undefined);
      for (const ws of sockets.values()) ws.terminate();
      sockets.clear();
      if ((await Promise.race([exited.then(() => true), wait(CLOSE_WAIT_MS).then(() => false)])) === false) await worker.terminate();
    },
  };
}
