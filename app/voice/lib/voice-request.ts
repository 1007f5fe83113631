// The voice client's requests to the chat server, renewing the session once on 401, and the one table that
// turns any failure into the sentence the voice panel, bar and settings show. No DOM.
import { isRecord } from '../../../common/guards';
import type { AnswerOf, Received } from '../../../common/rest';
import type { ApiClient, RouteArgs } from '../../core/api-client';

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

/** Voice activation needs an audio worklet, which a browser offers only on HTTPS (or localhost). */
export const NO_WORKLET_TEXT = 'Dein Browser unterstützt die Voice-Aktivierung nicht. Bitte verwende einen aktuellen Browser über HTTPS.';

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

/** The routes the voice client calls. */
export type VoiceRoute = 'voiceChannels' | 'voiceJoin';

export type VoiceRequestOptions<N extends VoiceRoute> = RouteArgs<N> & {
  signal?: AbortSignal;
  headers?: Record<string, string>;
};

export interface VoiceRequestDeps {
  getToken(): string | null | undefined;
  api: ApiClient;
}

/** A voice route's answer; a body that is no JSON record counts as empty. */
export type VoiceRequest = <N extends VoiceRoute>(route: N, options: VoiceRequestOptions<N>) => Promise<Received<AnswerOf<N>>>;

export function createVoiceRequest(deps: VoiceRequestDeps): VoiceRequest {
  return async <N extends VoiceRoute>(route: N, options: VoiceRequestOptions<N>) => {
    if (!deps.getToken()) throw new VoiceRequestError(TEXT.signInAgain, 0, undefined);
    const { status, answer: received } = await deps.api.call(route, { ...options, token: deps.getToken, renewOnExpiry: true });
    const answer: Received<AnswerOf<N>> = received ?? {};
    if (status < 200 || status > 299 || answer.success === false) {
      const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : `Voice-Anfrage fehlgeschlagen (${status}).`;
      throw new VoiceRequestError(message, status, typeof answer.code === 'string' ? answer.code : undefined);
    }
    return answer;
  };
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
