// One way for the account modules to talk to the chat server's REST API. Paths are relative to the page,
// so in the desktop client they pass the app scheme's proxy.
import type { RouteName } from '../../common/rest';
import type { ApiClient, ApiReply, CallOptions, RouteArgs } from '../core/api-client';
import type { SessionStore } from '../core/session-store';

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

export function isAborted(error: unknown): boolean {
  return error instanceof RequestFailure && error.kind === 'aborted';
}

/** The account modules' requests, over the page's API client and stored session. */
export interface AccountRequests {
  sendRequest<N extends RouteName>(route: N, options: RequestOptions<N>): Promise<ServerReply<N>>;
  /** The page's current session token, read at each request. */
  storedToken(): string | null;
  /** The stored session (the signed-in person's id and names). */
  session: SessionStore;
}

export function createAccountRequests({ api, session }: { api: ApiClient; session: SessionStore }): AccountRequests {
  async function sendRequest<N extends RouteName>(route: N, options: RequestOptions<N>): Promise<ServerReply<N>> {
    const { token, signal } = options;
    let reply: ServerReply<N>;
    try {
      reply = await api.call(route, { ...options, cache: 'no-store', token: () => token } as CallOptions<N>);
    } catch {
      throw new RequestFailure(signal?.aborted ? 'aborted' : 'network');
    }
    // Cancelled while the answer was on its way: the caller no longer wants it.
    if (signal?.aborted) throw new RequestFailure('aborted');
    return reply;
  }

  return { sendRequest, storedToken: () => session.token(), session };
}
