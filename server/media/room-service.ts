// The room service of LiveKit's server API, as livekit-server-sdk's RoomServiceClient calls it: Twirp over HTTP
// (POST /twirp/livekit.RoomService/<Method>, protobuf JSON bodies, a bearer token with the admin grants).
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  DeleteRoomRequest,
  DeleteRoomResponse,
  ListParticipantsRequest,
  ListParticipantsResponse,
  ListRoomsRequest,
  ListRoomsResponse,
  RemoveParticipantResponse,
  RoomParticipantIdentity,
} from '@livekit/protocol';
import { TokenError, verifyToken, type VideoGrant } from './access-token';
import type { MediaKeys } from './keys';
import type { MediaService } from './service';

/**
 * Verifies a caller's token, reads a bounded JSON body and runs the named admin method, answering
 * in JSON. The work is split in two: handleRoomService deals with the HTTP exchange and passes
 * method, body and grants to the runner it was given, while answerRoomService carries out the
 * method against a MediaService. The first half establishes only that the token verifies; which
 * grant a method needs is checked in the second. Failures are thrown as TwirpError and end in the
 * single catch of handleRoomService, which turns the code into a status.
 */
export const ROOM_SERVICE_PREFIX = '/twirp/livekit.RoomService/';
const MAX_BODY_BYTES = 64 * 1024;

type TwirpCode = 'unauthenticated' | 'permission_denied' | 'not_found' | 'bad_route' | 'malformed' | 'invalid_argument' | 'resource_exhausted' | 'internal';
/**
 * The Record type makes a code without a status a compile error. Two codes share 404 and two share
 * 400, so a caller tells them apart by the code in the body.
 */
const STATUS: Record<TwirpCode, number> = {
  resource_exhausted: 413,
  unauthenticated: 401,
  permission_denied: 403,
  not_found: 404,
  bad_route: 404,
  malformed: 400,
  invalid_argument: 400,
  internal: 500,
};

export class TwirpError extends Error {
  constructor(
    readonly code: TwirpCode,
    message: string,
  ) {
    super(message);
  }
}

const TOO_LARGE = () => new TwirpError('resource_exhausted', `request body too large (at most ${MAX_BODY_BYTES / 1024} KiB)`);

/**
 * The body, up to the limit. A larger one is refused with an answer the caller can read: the rest of it is
 * read and dropped (the server's request timeout bounds how long that may take), not cut off mid-send.
 */
function readBody(req: IncomingMessage): Promise<string> {
  // Without the header this is NaN, and the bytes are counted as they arrive instead. A declared
  // 65536 still passes; 65537 is refused before anything is buffered.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    req.resume();
    return Promise.reject(TOO_LARGE());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // Chunks of 40000 and 30000 bytes make 70000, over 65536: the second is not kept, and with
      // the listener gone later ones are not collected either.
      if (size > MAX_BODY_BYTES) {
        req.off('data', onData);
        req.resume();
        reject(TOO_LARGE());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    // Decoding waits for the whole body because a multi-byte character may be split between two
    // chunks. After a refusal 'end' can still fire, but the promise is already settled and ignores
    // it.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parse<T>(body: string, fromJson: (json: never) => T): T {
  try {
    // An empty body counts as an empty message, so its fields take their defaults.
    return fromJson(JSON.parse(body || '{}') as never);
  } catch {
    throw new TwirpError('malformed', 'the request body is not a valid message');
  }
}

/**
 * The room argument matters for roomAdmin alone; the other two grants are not tied to a room here.
 */
function requireGrant(video: VideoGrant, grant: 'roomAdmin' | 'roomCreate' | 'roomList', room?: string): void {
  if (!video[grant]) throw new TwirpError('permission_denied', `permissions denied: ${grant} grant needed`);
  // An admin grant is bound to its room: a token for one room does not manage another.
  if (grant === 'roomAdmin' && video.room !== room) throw new TwirpError('permission_denied', 'permissions denied: token is for another room');
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // After a refused body the connection is not worth keeping: its rest may still be arriving.
  const close = status === 413 ? { connection: 'close' } : {};
  // The length is in bytes, not characters: an "é" in a room name is one character but two bytes.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...close });
  res.end(text);
}

/** Answers a room service method for a caller with these grants (where the rooms are: this thread or a worker). */
export type RoomServiceRunner = (method: string, body: string, video: VideoGrant) => Promise<unknown>;

export async function handleRoomService(req: IncomingMessage, res: ServerResponse, method: string, keys: MediaKeys, run: RoomServiceRunner): Promise<void> {
  try {
    if (req.method !== 'POST') throw new TwirpError('bad_route', 'only POST is supported');
    const header = req.headers.authorization ?? '';
    const bearer = /^Bearer (.+)$/.exec(header)?.[1];
    let video: VideoGrant;
    try {
      video = verifyToken(bearer, keys).video;
    } catch (err) {
      throw new TwirpError('unauthenticated', err instanceof TokenError ? err.message : 'invalid token');
    }
    // The body is read only once the token has passed, so a refused caller's body is never
    // buffered.
    const body = await readBody(req);
    // The await keeps a runner's rejection inside this try, and nothing is written until the
    // result is there.
    send(res, 200, await run(method, body, video));
  } catch (err) {
    // Any other error reaches the caller only as a 500 with a fixed text. The test is by class, so
    // a runner that carries errors between threads has to rebuild them as TwirpError to keep their
    // code.
    const e = err instanceof TwirpError ? err : new TwirpError('internal', 'internal error');
    send(res, STATUS[e.code], { code: e.code, msg: e.message });
  }
}

export function answerRoomService(method: string, body: string, video: VideoGrant, service: MediaService): unknown {
  switch (method) {
    case 'ListRooms': {
      requireGrant(video, 'roomList');
      const request = parse(body, (j) => ListRoomsRequest.fromJson(j, { ignoreUnknownFields: true }));
      // No names means every room; a name that matches no room is left out without an error.
      const rooms = service.rooms.all().filter((r) => !request.names.length || request.names.includes(r.name));
      return new ListRoomsResponse({ rooms: rooms.map((r) => r.info()) }).toJson();
    }
    case 'DeleteRoom': {
      requireGrant(video, 'roomCreate');
      const request = parse(body, (j) => DeleteRoomRequest.fromJson(j, { ignoreUnknownFields: true }));
      if (!service.deleteRoom(request.room)) throw new TwirpError('not_found', 'requested room does not exist');
      return new DeleteRoomResponse().toJson();
    }
    case 'ListParticipants': {
      const request = parse(body, (j) => ListParticipantsRequest.fromJson(j, { ignoreUnknownFields: true }));
      // The grant check has to follow the parsing here, since the room it compares is in the body.
      requireGrant(video, 'roomAdmin', request.room);
      const room = service.roomOf(request.room);
      if (!room) throw new TwirpError('not_found', 'requested room does not exist');
      return new ListParticipantsResponse({ participants: room.everyone() }).toJson();
    }
    case 'GetParticipant': {
      const request = parse(body, (j) => RoomParticipantIdentity.fromJson(j, { ignoreUnknownFields: true }));
      requireGrant(video, 'roomAdmin', request.room);
      // A missing room and a missing participant both give undefined, and so the same not_found.
      const info = service.roomOf(request.room)?.infoOf(request.identity);
      if (!info) throw new TwirpError('not_found', 'participant does not exist');
      return info.toJson();
    }
    case 'RemoveParticipant': {
      const request = parse(body, (j) => RoomParticipantIdentity.fromJson(j, { ignoreUnknownFields: true }));
      requireGrant(video, 'roomAdmin', request.room);
      if (!service.removeParticipant(request.room, request.identity)) throw new TwirpError('not_found', 'participant does not exist');
      return new RemoveParticipantResponse().toJson();
    }
    default:
      throw new TwirpError('bad_route', `no handler for method ${method}`);
  }
}
