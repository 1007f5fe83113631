// The administrator role of the signed-in user, decided once per live connection, and the admin requests
// made under it. A result counts only while its session is still the current one: the same session
// generation, the same token, and that token still the page's stored one.
import { createEmitter, type Event } from '../../common/emitter';
import { createGeneration } from '../../common/generation';
import type { AnswerOf, Received, RouteName } from '../../common/rest';
import { byId } from '../lib/dom';
import type { RouteArgs } from '../core/api-client';
import { RequestFailure, type AccountRequests } from './http';
import { isAdministrator } from './lib/admin-rules';
import { ANSWER_TEXT, isSuccessStatus, serverMessage } from './lib/answers';
import type { VoiceAdminHandle } from './types';

const TEXT = {
  ...ANSWER_TEXT,
};

/** A failed admin request; `message` is the server's (or the fixed) sentence, empty when there was no answer. */
export class AdminFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AdminFailure';
  }
}

export interface SessionTicket {
  generation: number;
  token: string | null;
}

export interface AdminSession {
  /** The voice administration, for the admin panel's button. */
  voiceAdministration(): VoiceAdminHandle | undefined;
  takeSessionTicket(): SessionTicket;
  isSessionCurrent(ticket: SessionTicket): boolean;
  isAdminAllowed(): boolean;
  /** Whether the remembered token is still the page's current one (the panel opens only then). */
  holdsCurrentToken(): boolean;
  /** Raised whenever the role is withdrawn, so that the panel can close and forget its lists. */
  readonly roleWithdrawn: Event<void>;
  abortAdminRequests(): void;
  /** Forgets the session: every result of it is dropped from now on. */
  resetAdminSession(): void;
  /** Decides the role for the current token; any failure leaves the user an ordinary member, silently. */
  decideRole(): Promise<void>;
  /**
   * An admin request under the current session. A 401 or 403 of the current session withdraws the role at
   * once; a request cancelled on the way fails as aborted.
   */
  adminRequest<N extends RouteName>(route: N, options: RouteArgs<N>): Promise<Received<AnswerOf<N>>>;
}

/** The role and the admin requests of the signed-in session; the voice administration is told the role. */
export function createAdminSession(deps: { requests: Pick<AccountRequests, 'sendRequest' | 'storedToken'>; voiceAdmin?: VoiceAdminHandle }): AdminSession {
  const { sendRequest, storedToken } = deps.requests;
  const { voiceAdmin } = deps;
  const sessionGeneration = createGeneration();
  let sessionToken: string | null = null;
  let allowed = false;
  let roleRequest: AbortController | null = null;
  const adminRequests = new Set<AbortController>();
  const withdrawn = createEmitter((error) => console.warn('[Talvo] Adminrolle: ein Empfänger ist gescheitert', error));
  /** The voice administration, for the admin panel's button. */
  function voiceAdministration(): VoiceAdminHandle | undefined {
    return voiceAdmin;
  }

  function takeSessionTicket(): SessionTicket {
    return { generation: sessionGeneration.current(), token: sessionToken };
  }

  function isSessionCurrent(ticket: SessionTicket): boolean {
    return sessionGeneration.isCurrent(ticket.generation) && ticket.token !== null && ticket.token === sessionToken && ticket.token === storedToken();
  }

  function isAdminAllowed(): boolean {
    return allowed;
  }

  /** Whether the remembered token is still the page's current one (the panel opens only then). */
  function holdsCurrentToken(): boolean {
    return sessionToken !== null && sessionToken === storedToken();
  }

  function tellVoiceAdmin(value: boolean): void {
    try {
      voiceAdmin?.setAllowed?.(value);
    } catch (error) {
      console.warn('[Talvo] voiceAdmin.setAllowed fehlgeschlagen', error);
    }
  }

  function grantRole(): void {
    allowed = true;
    byId('menuAdminPanel')?.removeAttribute('hidden');
    tellVoiceAdmin(true);
  }

  function withdrawRole(): void {
    allowed = false;
    tellVoiceAdmin(false);
    byId('menuAdminPanel')?.setAttribute('hidden', '');
    withdrawn.fire();
  }

  function abortAdminRequests(): void {
    for (const controller of adminRequests) controller.abort();
    adminRequests.clear();
  }

  /** Forgets the session: every result of it is dropped from now on. */
  function resetAdminSession(): void {
    sessionGeneration.next();
    sessionToken = null;
    roleRequest?.abort();
    roleRequest = null;
    withdrawRole();
  }

  /** Decides the role for the current token; any failure leaves the user an ordinary member, silently. */
  async function decideRole(): Promise<void> {
    resetAdminSession();
    const token = storedToken();
    if (!token) return;
    sessionToken = token;
    const ticket = takeSessionTicket();
    const controller = new AbortController();
    roleRequest = controller;
    try {
      const { status, answer } = await sendRequest('me', { token, signal: controller.signal });
      if (!isSessionCurrent(ticket)) return;
      if (isSuccessStatus(status) && answer?.success === true && isAdministrator(answer)) grantRole();
    } catch {
      // no role without a clear answer; authentication failures are the chat client's to handle
    } finally {
      if (roleRequest === controller) roleRequest = null;
    }
  }

  /**
   * An admin request under the current session. A 401 or 403 of the current session withdraws the role at
   * once; a request cancelled on the way fails as aborted.
   */
  async function adminRequest<N extends RouteName>(route: N, options: RouteArgs<N>): Promise<Received<AnswerOf<N>>> {
    const ticket = takeSessionTicket();
    const controller = new AbortController();
    adminRequests.add(controller);
    try {
      const { status, answer } = await sendRequest(route, { ...options, token: ticket.token, signal: controller.signal });
      if ((status === 401 || status === 403) && isSessionCurrent(ticket) && allowed) withdrawRole();
      if (!answer) throw new AdminFailure(TEXT.unexpected, status);
      if (!isSuccessStatus(status) || answer.success !== true) throw new AdminFailure(serverMessage(answer) || TEXT.notCompleted, status);
      return answer;
    } catch (error) {
      if (error instanceof RequestFailure && error.kind === 'network') throw new AdminFailure('', 0);
      throw error;
    } finally {
      adminRequests.delete(controller);
    }
  }

  return {
    voiceAdministration,
    takeSessionTicket,
    isSessionCurrent,
    isAdminAllowed,
    holdsCurrentToken,
    roleWithdrawn: withdrawn.event,
    abortAdminRequests,
    resetAdminSession,
    decideRole,
    adminRequest,
  };
}
