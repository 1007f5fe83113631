// The messages between the chat server's thread and the media worker.
import type { MessagePort } from 'node:worker_threads';
import type { JoinGrant } from './access-token';
import type { MediaServiceOptions } from './service';

export type WorkerSettings = Omit<MediaServiceOptions, 'log' | 'onRoomClosed' | 'onDeparted' | 'roomSetup'> & {
  /** The revocations known when the worker starts (identity, second before which its tokens are refused). */
  revoked?: Array<[string, number]>;
};

/** The questions the chat server's thread asks the worker; each is answered once. */
export type WorkerCall =
  | { kind: 'roomService'; method: string; body: string; video: JoinGrant['video'] }
  | { kind: 'participants'; room: string }
  | { kind: 'removeParticipant'; room: string; identity: string }
  | { kind: 'deleteRoom'; room: string }
  | { kind: 'endSessionsOf'; identity: string; beforeSecond: number }
  | { kind: 'close' };

export type ToWorker =
  /** A signal connection; `room`: what its room is known by on every shard. */
  | { t: 'open'; id: number; grant: JoinGrant; joinParam: string | null; room: { sid: string; createdAt: number } }
  /** A link to another shard of a room. */
  | { t: 'link'; room: string; shard: number; port: MessagePort }
  | { t: 'message'; id: number; data: Uint8Array; isBinary: boolean }
  | { t: 'closed'; id: number }
  | { t: 'call'; call: number; request: WorkerCall };

export type FromWorker =
  | { t: 'send'; id: number; data: Uint8Array | string }
  | { t: 'close'; id: number; code: number; reason: string }
  | { t: 'terminate'; id: number }
  | { t: 'ready' }
  | { t: 'log'; line: string }
  /** The room has gone; `opens`: the connections handed over for it so far. */
  | { t: 'roomClosed'; room: string; opens: number }
  /** A participant left its room here. */
  | { t: 'departed'; room: string; identity: string }
  | { t: 'reply'; call: number; value?: unknown; error?: { code?: string; message: string } };
