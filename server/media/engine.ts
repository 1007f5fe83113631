// Where the rooms and their media live, as the signal endpoint and the voice module reach them: on this thread
// (tests reach into it) or in a worker thread of their own, so that forwarding packets never delays the chat
// server's answers. Both answer the same questions.
import type { ParticipantInfo } from '@livekit/protocol';
import type { RawData, WebSocket } from 'ws';
import type { JoinGrant } from './access-token';
import { answerRoomService, type RoomServiceRunner } from './room-service';
import type { MediaService } from './service';
import { openSignalSession } from './signal-session';
import { webSocketSignal } from './signal-socket';

export interface MediaEngine {
  /** Takes over an accepted signal connection; `joinParam` is the join request from its address. */
  open(ws: WebSocket, grant: JoinGrant, joinParam: string | null): void;
  roomService: RoomServiceRunner;
  participants(room: string): Promise<ParticipantInfo[]>;
  /** False when there is no such participant or room. */
  removeParticipant(room: string, identity: string): Promise<boolean>;
  deleteRoom(room: string): Promise<boolean>;
  /** Removes the identity's participants; its tokens from before `beforeSecond` are refused from now on. */
  endSessionsOf(identity: string, beforeSecond: number): Promise<void>;
  /** Ends every session, each told that the server ends. */
  close(): Promise<void>;
}

export function messageBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/** The rooms on this thread. */
export function inlineEngine(service: MediaService, log: (line: string) => void): MediaEngine {
  return {
    open(ws, grant, joinParam) {
      const session = openSignalSession(service, log, webSocketSignal(ws), grant, joinParam);
      ws.on('message', (data: RawData, isBinary: boolean) => session.message(messageBytes(data), isBinary));
      ws.on('close', () => session.closed());
      ws.on('error', () => ws.terminate());
    },
    roomService: async (method, body, video) => answerRoomService(method, body, video, service),
    participants: async (room) => service.roomOf(room)?.everyone() ?? [],
    removeParticipant: async (room, identity) => service.removeParticipant(room, identity),
    deleteRoom: async (room) => service.deleteRoom(room),
    endSessionsOf: async (identity, beforeSecond) => service.endSessionsOf(identity, beforeSecond),
    close: async () => void service.closeAll(),
  };
}
