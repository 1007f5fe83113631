// Checked by the type checker, never run: the page's live connection and the server speak the same two event
// maps. If either end types its socket with other maps, `npm run typecheck` fails here.
import type { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';
import type { LiveSocket } from '../../app/core/live-connection';
import type { TalvoServer } from '../../server/context';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const holds = <T extends true>(): T => true as T;

type PageListens = LiveSocket extends Socket<infer Listen, infer _Emit> ? Listen : never;
type PageEmits = LiveSocket extends Socket<infer _Listen, infer Emit> ? Emit : never;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServerListens = TalvoServer extends Server<infer Listen, infer _Emit, any, any> ? Listen : never;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServerEmits = TalvoServer extends Server<infer _Listen, infer Emit, any, any> ? Emit : never;

// What the page sends is what the server listens for, and the other way round.
holds<Equal<PageEmits, ServerListens>>();
holds<Equal<PageListens, ServerEmits>>();
// The maps are not empty (inference that failed would give unknown or {} on both sides and still be equal).
holds<Equal<'chatMessage' extends keyof ServerListens ? true : false, true>>();
holds<Equal<'newMessage' extends keyof PageListens ? true : false, true>>();
