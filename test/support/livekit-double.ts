// A stand-in for the LiveKit room service (its Twirp JSON API), holding rooms and participants in memory.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import jwt from 'jsonwebtoken';

export interface FakeParticipant {
  identity: string;
  name?: string;
  /**
   * Left out, the microphone counts as on, while `deafened` and `screenShare` count as off.
   */
  microphone?: boolean;
  deafened?: boolean;
  screenShare?: boolean;
}

export interface LiveKitDouble {
  url: string;
  settings: { livekitUrl: string; livekitApiKey: string; livekitApiSecret: string };
  rooms: Map<string, FakeParticipant[]>;
  /** Every call, as "Method room[/identity]". */
  calls: string[];
  /** While true every call fails with 503. */
  down: boolean;
  close(): Promise<void>;
}

export async function startLiveKitDouble(): Promise<LiveKitDouble> {
  const key = 'test-key';
  const secret = 'test-livekit-secret-0123456789abcdef';
  // The address is known only after listening, so these fields come first and the rest is added to
  // this same object below.
  const state: Omit<LiveKitDouble, 'url' | 'settings' | 'close'> = { rooms: new Map(), calls: [], down: false };

  const http = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Yields the last path part, such as ListParticipants. Any other path gives undefined and
      // ends in the 404 at the bottom.
      const method = /^\/twirp\/livekit\.RoomService\/(\w+)$/.exec(req.url ?? '')?.[1];
      const send = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      // Checked before the token and before logging, so calls refused here, like those with a bad
      // token, do not appear in `calls`.
      if (state.down) return send(503, { code: 'unavailable', msg: 'down' });
      try {
        // The token must be signed with this secret and name this key as its issuer. A missing
        // header becomes an empty string, which fails as well. The grants inside are not checked.
        jwt.verify((req.headers.authorization ?? '').replace(/^Bearer /, ''), secret, { algorithms: ['HS256'], issuer: key });
      } catch {
        return send(401, { code: 'unauthenticated', msg: 'bad token' });
      }
      const input = JSON.parse(body || '{}') as { room?: string; identity?: string };
      const room = input.room ?? '';
      state.calls.push(`${method} ${room}${input.identity ? '/' + input.identity : ''}`);
      // An unknown room counts as empty, so listing it answers no participants rather than an
      // error.
      const list = state.rooms.get(room) ?? [];
      switch (method) {
        case 'ListParticipants':
          return send(200, {
            participants: list.map((p) => ({
              identity: p.identity,
              name: p.name ?? '',
              attributes: { 'talvo.deafened': p.deafened ? 'true' : 'false' },
              tracks: [
                { type: 'AUDIO', source: 'MICROPHONE', muted: p.microphone === false },
                ...(p.screenShare ? [{ type: 'VIDEO', source: 'SCREEN_SHARE', muted: false }] : []),
              ],
            })),
          });
        case 'RemoveParticipant':
          // Stores a new array, so one a test took from the map earlier keeps the removed
          // participant. An unknown identity still answers 200.
          state.rooms.set(room, list.filter((p) => p.identity !== input.identity));
          return send(200, {});
        case 'DeleteRoom':
          state.rooms.delete(room);
          return send(200, {});
        default:
          return send(404, { code: 'bad_route', msg: 'unknown' });
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  // Object.assign returns `state` itself, so setting `down` or filling `rooms` on the result takes
  // effect in the request handler.
  const double = Object.assign(state, {
    url,
    settings: { livekitUrl: url.replace('http', 'ws'), livekitApiKey: key, livekitApiSecret: secret },
    close: () => new Promise<void>((r) => http.close(() => r())),
  });
  return double as LiveKitDouble;
}
