// The messages between the chat server's thread and the media worker.
import type { JoinGrant } from './access-token';
import type { MediaServiceOptions } from './service';

export type WorkerSettings = Omit<MediaServiceOptions, 'log' | 'onRoomClosed'> & {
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
  | { t: 'open'; id: number; grant: JoinGrant; joinParam: string | null }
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
  | { t: 'reply'; call: number; value?: unknown; error?: { code?: string; message: string } };
