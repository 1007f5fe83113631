// One way for the account modules to talk to the chat server's REST API. Paths are relative to the page,
// so in the desktop client they pass the app scheme's proxy.
import type { ApiClient } from '../core/api-client';
import type { SessionStore } from '../core/session-store';
import { parseAnswer, type Answer } from './lib/answers';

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

export async function sendRequest(path: string, options: RequestOptions = {}): Promise<ServerReply> {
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
    const response = await handed().api.fetch(path, { method: options.method ?? 'GET', headers, body, cache: 'no-store', signal, token: () => token });
    status = response.status;
    text = await response.text();
  } catch {
    throw new RequestFailure(signal?.aborted ? 'aborted' : 'network');
  }
  // Cancelled while the answer was on its way: the caller no longer wants it.
  if (signal?.aborted) throw new RequestFailure('aborted');
  return { status, answer: parseAnswer(text) };
}

export function isAborted(error: unknown): boolean {
  return error instanceof RequestFailure && error.kind === 'aborted';
}

/** The page's current session token, read at each request. */
export function storedToken(): string | null {
  return handed().session.token();
}
