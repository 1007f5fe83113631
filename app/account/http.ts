// One way for the account modules to talk to the chat server's REST API. Paths are relative to the page,
// so in the desktop client they pass the app scheme's proxy.
import type { ApiClient } from '../core/api-client';
import type { SessionStore } from '../core/session-store';
import { parseAnswer, type Answer } from './lib/answers';

export type FailureKind = 'network' | 'aborted';

/** A request that got no answer at all: the connection failed, or it was cancelled. */
export class RequestFailure extends Error {
  constructor(readonly kind: FailureKind) {
    super(kind === 'aborted' ? 'Anfrage abgebrochen' : 'Keine Antwort vom Server');
    this.name = kind === 'aborted' ? 'AbortError' : 'RequestFailure';
  }
}

export interface ServerReply {
  status: number;
  /** The body as a JSON record, or null when it was not one. */
  answer: Answer | null;
}

export interface RequestOptions {
  method?: string;
  /** Sent as "Authorization: Bearer …" when given. */
  token?: string | null;
  json?: unknown;
  form?: FormData;
  signal?: AbortSignal;
}

export function isAborted(error: unknown): boolean {
  return error instanceof RequestFailure && error.kind === 'aborted';
}

/** The account modules' requests, over the page's API client and stored session. */
export interface AccountRequests {
  sendRequest(path: string, options?: RequestOptions): Promise<ServerReply>;
  /** The page's current session token, read at each request. */
  storedToken(): string | null;
  /** The stored session (the signed-in person's id and names). */
  session: SessionStore;
}

export function createAccountRequests({ api, session }: { api: ApiClient; session: SessionStore }): AccountRequests {
  async function sendRequest(path: string, options: RequestOptions = {}): Promise<ServerReply> {
    const headers: Record<string, string> = {};
    let body: BodyInit | undefined;
    if (options.form) body = options.form;
    else if (options.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    const signal = options.signal;
    let text: string;
    let status: number;
    try {
      const token = options.token;
      const response = await api.fetch(path, { method: options.method ?? 'GET', headers, body, cache: 'no-store', signal, token: () => token });
      status = response.status;
      text = await response.text();
    } catch {
      throw new RequestFailure(signal?.aborted ? 'aborted' : 'network');
    }
    // Cancelled while the answer was on its way: the caller no longer wants it.
    if (signal?.aborted) throw new RequestFailure('aborted');
    return { status, answer: parseAnswer(text) };
  }

  return { sendRequest, storedToken: () => session.token(), session };
}
