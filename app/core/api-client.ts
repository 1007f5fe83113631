// The page's one way to call the chat server's REST routes with the signed-in session: the bearer header is
// built here, and a request refused as unauthorised may renew the session once and go out again. Paths are
// relative to the page, so in the desktop client they pass the app scheme's proxy.

export interface ApiRequest extends Omit<RequestInit, 'headers'> {
  headers?: Record<string, string>;
  /** The token to present, read at each attempt; the session's by default, none when it gives null. */
  token?: () => string | null | undefined;
  /** On 401, renew the session once and send the request again with the new token. */
  renewOnExpiry?: boolean;
}

export interface ApiClient {
  fetch(path: string, request?: ApiRequest): Promise<Response>;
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

  return Object.freeze({
    fetch: (path: string, request: ApiRequest = {}) => send(path, request, true),
    authorization,
  });
}
