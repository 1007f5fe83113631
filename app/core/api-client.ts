// The page's one way to call the chat server's REST routes with the signed-in session: the bearer header is
// built here, and a request refused as unauthorised may renew the session once and go out again. Paths are
// relative to the page, so in the desktop client they pass the app scheme's proxy.
import { isRecord } from '../../common/guards';
import { apiPath, ROUTES, type AnswerOf, type FormBody, type ParamNames, type PathOf, type PathParams, type Received, type RequestOf, type RouteName } from '../../common/rest';

export interface ApiRequest extends Omit<RequestInit, 'headers'> {
  headers?: Record<string, string>;
  /** The token to present, read at each attempt; the session's by default, none when it gives null. */
  token?: () => string | null | undefined;
  /** On 401, renew the session once and send the request again with the new token. */
  renewOnExpiry?: boolean;
}

/** A JSON request's body as the route declares it; a form's as a FormData. */
type BodyOf<N extends RouteName> = RequestOf<N> extends FormBody ? FormData : RequestOf<N>;

/** What a route needs filled in: its `:name` parts when it has any, its body when it takes one. */
export type RouteArgs<N extends RouteName> = ([ParamNames<PathOf<N>>] extends [never] ? { params?: never } : { params: PathParams<PathOf<N>> }) &
  ([RequestOf<N>] extends [void] ? { body?: never } : { body: BodyOf<N> });

/** A call of a route: what it needs filled in, and the request's settings. */
export type CallOptions<N extends RouteName> = Omit<ApiRequest, 'method' | 'body'> & RouteArgs<N>;

export interface ApiReply<N extends RouteName> {
  status: number;
  /** The body when it is a JSON object, with the route's fields still to be checked; null when it is not. */
  answer: Received<AnswerOf<N>> | null;
}

export interface ApiClient {
  /** Calls a route of the REST table and reads its answer; fails as fetch does when no answer arrives. */
  call<N extends RouteName>(name: N, options: CallOptions<N>): Promise<ApiReply<N>>;
  /** The headers that present a token, for requests fetch cannot make (an upload that reports its progress). */
  authorization(token: string | null | undefined): Record<string, string>;
}

export interface ApiClientDeps {
  /** The signed-in session's token, read at each request. */
  token(): string | null | undefined;
  /** Asks for a fresh token; true when one was stored. */
  renew(): Promise<boolean>;
  fetch?: typeof fetch;
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const authorization = (token: string | null | undefined): Record<string, string> => (token ? { Authorization: `Bearer ${token}` } : {});

  async function renewed(): Promise<boolean> {
    try {
      return (await deps.renew()) === true;
    } catch {
      return false;
    }
  }

  async function send(path: string, request: ApiRequest, mayRenew: boolean): Promise<Response> {
    const { token = deps.token, renewOnExpiry, headers, ...init } = request;
    const response = await (deps.fetch ?? fetch)(path, { ...init, headers: { ...authorization(token()), ...headers } });
    if (response.status === 401 && mayRenew && renewOnExpiry && (await renewed())) return send(path, request, false);
    return response;
  }

  async function call<N extends RouteName>(name: N, options: CallOptions<N>): Promise<ApiReply<N>> {
    const { params, body, headers, ...request } = options as ApiRequest & { params?: PathParams<string>; body?: unknown };
    const json = body !== undefined && !(body instanceof FormData);
    const response = await send(
      apiPath<string>(ROUTES[name].path, params ?? {}),
      {
        ...request,
        method: ROUTES[name].method,
        headers: json ? { 'Content-Type': 'application/json', ...headers } : { ...headers },
        body: json ? JSON.stringify(body) : (body as FormData | undefined),
      },
      true,
    );
    return { status: response.status, answer: parseRecord(await response.text()) as Received<AnswerOf<N>> | null };
  }

  return Object.freeze({ call, authorization });
}
