// The media worker: the rooms, their peer connections and every packet they forward, on a thread of their own.
// The signal connections stay with the chat server's thread, which relays their messages here and sends what
// the sessions answer.
import { parentPort, workerData } from 'node:worker_threads';
import { answerRoomService, TwirpError } from './room-service';
import { RoomLinks } from './shard-link';
import { MediaService } from './service';
import { openSignalSession, type SignalSession } from './signal-session';
import type { SignalSocket } from './signal-socket';
import type { FromWorker, ToWorker, WorkerCall, WorkerSettings } from './worker-messages';

const port = parentPort!;
const post = (message: FromWorker) => port.postMessage(message);
const log = (line: string) => post({ t: 'log', line });
const { revoked = [], ...settings } = workerData as WorkerSettings;
/** Connections handed over per room, told with each room that goes (a join may already be on its way). */
const opens = new Map<string, number>();
const roomClosed = (room: string) => post({ t: 'roomClosed', room, opens: opens.get(room) ?? 0 });
/**
 * The room a join is being handled for: a takeover ends the identity's older session first, which may empty the
 * room for a moment; whether it is really gone is told once the join is through.
 */
let joining: string | null = null;
/** What each room is known by on every shard, and its links to the other shards. */
const roomNames = new Map<string, { sid: string; createdAt: number }>();
const links = new Map<string, RoomLinks>();
function linksOf(room: string): RoomLinks {
  let known = links.get(room);
  if (!known) {
    known = new RoomLinks(room, () => service.roomOf(room), log);
    links.set(room, known);
  }
  return known;
}
const service = new MediaService({
  ...settings,
  log,
  onRoomClosed: (room) => {
    if (room !== joining) roomClosed(room);
  },
  onDeparted: (room, identity) => post({ t: 'departed', room, identity }),
  roomSetup: (name) => ({ ...roomNames.get(name), shards: linksOf(name) }),
});
for (const [identity, beforeSecond] of revoked) service.revocations.revoke(identity, beforeSecond);

interface Connection {
  socket: SignalSocket & { isOpen: boolean };
  session: SignalSession | null;
}
const connections = new Map<number, Connection>();

function relayedSocket(id: number): SignalSocket & { isOpen: boolean } {
  const socket = {
    isOpen: true,
    send(data: Uint8Array | string) {
      if (socket.isOpen) post({ t: 'send', id, data });
    },
    close(code: number, reason: string) {
      socket.isOpen = false;
      post({ t: 'close', id, code, reason });
    },
    terminate() {
      socket.isOpen = false;
      post({ t: 'terminate', id });
    },
  };
  return socket;
}

function answer(request: WorkerCall): unknown {
  switch (request.kind) {
    case 'roomService':
      return answerRoomService(request.method, request.body, request.video, service);
    case 'participants':
      return (service.roomOf(request.room)?.everyone() ?? []).map((info) => info.toBinary());
    case 'removeParticipant':
      return service.removeParticipant(request.room, request.identity);
    case 'deleteRoom':
      return service.deleteRoom(request.room);
    case 'endSessionsOf':
      return service.endSessionsOf(request.identity, request.beforeSecond);
    case 'close':
      return service.closeAll();
  }
}

port.on('message', (message: ToWorker) => {
  switch (message.t) {
    case 'link':
      linksOf(message.room).link(message.shard, message.port);
      break;
    case 'open': {
      roomNames.set(message.grant.room, message.room);
      opens.set(message.grant.room, (opens.get(message.grant.room) ?? 0) + 1);
      const connection: Connection = { socket: relayedSocket(message.id), session: null };
      connections.set(message.id, connection);
      joining = message.grant.room;
      try {
        connection.session = openSignalSession(service, log, connection.socket, message.grant, message.joinParam);
      } catch (err) {
        log(`[Media] Fehler beim Beitritt von ${message.grant.identity}: ${(err as Error).message}`);
        connection.socket.close(1011, 'internal error');
      } finally {
        joining = null;
      }
      // A resume that found no session leaves no room behind (nor does a failed join).
      if (!service.roomOf(message.grant.room)) roomClosed(message.grant.room);
      break;
    }
    case 'message':
      connections.get(message.id)?.session?.message(message.data, message.isBinary);
      break;
    case 'closed': {
      const connection = connections.get(message.id);
      connections.delete(message.id);
      if (!connection) break;
      connection.socket.isOpen = false;
      connection.session?.closed();
      break;
    }
    case 'call': {
      const call = message.call;
      const fail = (err: unknown) => post({ t: 'reply', call, error: { code: err instanceof TwirpError ? err.code : undefined, message: (err as Error).message } });
      let answered: unknown;
      try {
        const value = answer(message.request);
        answered = value instanceof Promise ? value.then(() => post({ t: 'reply', call }), fail) : post({ t: 'reply', call, value });
      } catch (err) {
        fail(err);
      }
      // Once every connection's sockets are closed the thread has nothing left and ends by itself (ending it
      // from outside while a socket still receives can take the whole process down).
      if (message.request.kind === 'close') {
        void Promise.resolve(answered).finally(() => {
          for (const room of links.values()) room.close();
          port.close();
        });
      }
      break;
    }
  }
});

post({ t: 'ready' });
