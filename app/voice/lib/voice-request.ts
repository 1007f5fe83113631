// The voice client's requests to the chat server ("/api/voice…") with one session renewal on 401, and the one
// table that turns any failure into the sentence the voice panel, bar and settings show. No DOM.
import { isRecord } from '../../../common/guards';

export const VOICE_API_PREFIX = '/api/voice';

const TEXT = {
  signInAgain: 'Bitte melde dich erneut an.',
  denied: 'Mikrofonzugriff verweigert. Bitte erlaube das Mikrofon in den Browsereinstellungen und tritt erneut bei.',
  noMicrophone: 'Kein Mikrofon gefunden. Schließe ein Mikrofon an und versuche es erneut.',
  busy: 'Das Mikrofon ist gerade nicht verfügbar. Prüfe, ob eine andere Anwendung es belegt.',
  overconstrained: 'Das gewählte Mikrofon ist nicht mehr verfügbar. Bitte wähle ein anderes Gerät.',
  aborted: 'Die Verbindung wurde abgebrochen.',
  fallback: 'Die Voice-Verbindung konnte nicht hergestellt werden.',
  tokenRefused: 'Der Voice-Server hat die Anmeldung abgelehnt. Bitte tritt dem Kanal erneut bei.',
} as const;

export const TOKEN_EXPIRED_TEXT = 'Die Voice-Anmeldung ist abgelaufen. Bitte tritt dem Kanal erneut bei.';

/** livekit-client's own errors: their messages are English and meant for developers. */
const MEDIA_ERRORS = new Set(['LiveKitError', 'UnexpectedConnectionState', 'NegotiationError', 'PublishTrackError', 'PublishDataError', 'SignalRequestError', 'SignalReconnectError', 'UnsupportedServer', 'DeviceUnsupportedError', 'TrackInvalidError']);
/** livekit-client's ConnectionErrorReason.NotAllowed: the media server refused the access token. */
const NOT_ALLOWED = 0;

/** Seconds since 1970 at which an access token (a JWT) expires, read without checking it; null when unreadable. */
export function tokenExpiry(token: string): number | null {
  try {
    const payload = token.split('.')[1] ?? '';
    const claims: unknown = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/')));
    return isRecord(claims) && typeof claims.exp === 'number' && Number.isFinite(claims.exp) ? claims.exp : null;
  } catch {
    return null;
  }
}

/** A refused voice request: the server's sentence and code. */
export class VoiceRequestError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  constructor(message: string, status: number, code: string | undefined) {
    super(message);
    this.name = 'VoiceRequestError';
    this.status = status;
    this.code = code;
  }
}

export interface VoiceRequestOptions {
  method?: string;
  body?: string;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export interface VoiceRequestDeps {
  getToken(): string | null | undefined;
  /** Asks the chat client for a new token; true when one was stored. */
  renew(): Promise<boolean>;
  fetch: typeof fetch;
}

export type VoiceRequest = (path: string, options?: VoiceRequestOptions) => Promise<Record<string, unknown>>;

export function createVoiceRequest(deps: VoiceRequestDeps): VoiceRequest {
  async function send(path: string, options: VoiceRequestOptions, mayRenew: boolean): Promise<Record<string, unknown>> {
    const token = deps.getToken();
    if (!token) throw new VoiceRequestError(TEXT.signInAgain, 0, undefined);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    Object.assign(headers, options.headers);
    const response = await deps.fetch(VOICE_API_PREFIX + path, { method: options.method ?? 'GET', body: options.body, signal: options.signal, headers });
    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = await response.json();
      if (isRecord(parsed)) answer = parsed;
    } catch (error) {
      // A cancelled request stays cancelled, whatever part of the body had arrived.
      if (options.signal?.aborted) throw error;
    }
    if (response.status === 401 && mayRenew) {
      let renewed = false;
      try {
        renewed = (await deps.renew()) === true;
      } catch {
        renewed = false;
      }
      if (renewed) return send(path, options, false);
    }
    if (!response.ok || answer.success === false) {
      const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : `Voice-Anfrage fehlgeschlagen (${response.status}).`;
      throw new VoiceRequestError(message, response.status, typeof answer.code === 'string' ? answer.code : undefined);
    }
    return answer;
  }
  return (path, options = {}) => send(path, options, true);
}

/** The sentence for a failure shown anywhere in voice: device errors by name, else the error's own message. */
export function messageFor(error: unknown): string {
  const name = isRecord(error) || error instanceof Error ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return TEXT.denied;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return TEXT.noMicrophone;
    case 'NotReadableError':
    case 'TrackStartError':
      return TEXT.busy;
    case 'OverconstrainedError':
      return TEXT.overconstrained;
    case 'AbortError':
      return TEXT.aborted;
  }
  const message = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : undefined;
  if (name === 'ConnectionError') {
    if ((error as { reason?: unknown }).reason !== NOT_ALLOWED) return TEXT.fallback;
    return typeof message === 'string' && /expired/i.test(message) ? TOKEN_EXPIRED_TEXT : TEXT.tokenRefused;
  }
  if (typeof name === 'string' && MEDIA_ERRORS.has(name)) return TEXT.fallback;
  return typeof message === 'string' && message.trim() !== '' ? message : TEXT.fallback;
}
