// One way for the account modules to talk to the chat server's REST API. Paths are relative to the page,
// so in the desktop client they pass the app scheme's proxy.
import type { RouteName } from '../../common/rest';
import type { ApiClient, ApiReply, CallOptions, RouteArgs } from '../core/api-client';
import type { SessionStore } from '../core/session-store';

/** The page's services as the account modules use them; the root hands them in before anything is sent. */
let services: { api: ApiClient; session: SessionStore } | null = null;

export function useAccountServices(given: { api: ApiClient; session: SessionStore }): void {
  services = given;
}

function handed(): { api: ApiClient; session: SessionStore } {
  if (!services) throw new Error('account services not handed in');
  return services;
}

/** The stored session (the signed-in person's id and names). */
export function accountSession(): SessionStore {
  return handed().session;
}

export type FailureKind = 'network' | 'aborted';

/** A request that got no answer at all: the connection failed, or it was cancelled. */
export class RequestFailure extends Error {
  constructor(readonly kind: FailureKind) {
    super(kind === 'aborted' ? 'Anfrage abgebrochen' : 'Keine Antwort vom Server');
    this.name = kind === 'aborted' ? 'AbortError' : 'RequestFailure';
  }
}

export type ServerReply<N extends RouteName> = ApiReply<N>;

/** A call of a route; `token`, when given, is sent as "Authorization: Bearer …". */
export type RequestOptions<N extends RouteName> = RouteArgs<N> & { signal?: AbortSignal; token?: string | null };

export async function sendRequest<N extends RouteName>(route: N, options: RequestOptions<N>): Promise<ServerReply<N>> {
  const { token, signal } = options;
  let reply: ServerReply<N>;
  try {
    reply = await handed().api.call(route, { ...options, cache: 'no-store', token: () => token } as CallOptions<N>);
  } catch {
    throw new RequestFailure(signal?.aborted ? 'aborted' : 'network');
  }
  // Cancelled while the answer was on its way: the caller no longer wants it.
  if (signal?.aborted) throw new RequestFailure('aborted');
  return reply;
}

export function isAborted(error: unknown): boolean {
  return error instanceof RequestFailure && error.kind === 'aborted';
}

/** The page's current session token, read at each request. */
export function storedToken(): string | null {
  return handed().session.token();
}
