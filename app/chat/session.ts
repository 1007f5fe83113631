// The sign-in session and the page's one live connection: sign-in, connecting with a token, token renewal,
// sign-out, the update demand and resynchronisation after the page comes back.
import { createDisposableStore } from '../../common/disposables';
import { isUpdateDemandCode } from '../../common/envelope';
import type { ClientEventName, ServerEventName } from '../../common/events';
import type { ApiClient } from '../core/api-client';
import type { LiveArgs, LiveConnection, LiveHandlers } from '../core/live-connection';
import type { SessionStore } from '../core/session-store';
import type { NotificationClick, TalvoDesktopApi } from '../desktop/types';
import { byId, setStatusLine } from '../lib/dom';
import { safely } from '../lib/safely';
import type { ChatContext } from './context';
import type { Outbox } from './outbox';
import { requestNotificationPermission } from './notifications';
import type { ChatPeers } from './peers';
import { decideRenewal, ownDisplayName, socketAuth } from './session-rules';
import type { TalvoSessionApi } from './types';

/** The live session as the page's modules use it; `TalvoSession` publishes `renew` and `emit` only. */
export interface LiveSession extends TalvoSessionApi {
  /** The token the live connection signed in with; null while nobody is signed in on this page. */
  token(): string | null;
  /** Binds the sign-in form, sign-out and the page's return, then connects with the stored session, if any. */
  start(chat: SessionChat, peers: SessionPeers): void;
}

/** What the session uses of the chat client: its state, its outbox, the live handlers of its features and its views. */
export interface SessionChat {
  context: Pick<ChatContext, 'chat' | 'unreadCounts' | 'forgetOpenConversation' | 'followPrivateChatRequests'>;
  outbox: Pick<Outbox, 'clearPending' | 'connectionLost' | 'resendPending' | 'restorePending'>;
  handlers: readonly LiveHandlers[];
  /** Cancels a voice note being recorded and a picture waiting to be sent. */
  cancelRecording(): void;
  /** Empties the timeline and the private header and shows the no-conversation panel. */
  clearConversationView(): void;
  /** At a connection with no conversation open: reopens the one this window had open before a reload. */
  reopenConversation(): void;
  /** Empties every field the signed-in person typed into and closes the overlays. */
  emptyTypedFields(): void;
  /** Opens the conversation of a clicked desktop notification. */
  onNotificationClick(payload: NotificationClick | string): void;
  /** Refreshes the timeline's day labels. */
  refreshDayLabels(): void;
}

const RENEWAL_TIMEOUT_MS = 10_000;

const TEXT = {
  emptyFields: 'Beide Felder ausfüllen',
  signInUnavailable: 'Anmeldung momentan nicht möglich. Bitte prüfe deine Verbindung und versuche es erneut.',
  signInRefused: 'Die Anmeldung ist fehlgeschlagen.',
  notSaved: 'Die Anmeldung konnte auf diesem Gerät nicht gespeichert werden. Sie gilt nur bis zum Beenden.',
  connected: 'Verbunden',
  disconnected: 'Getrennt',
  connectionFailed: 'Verbindung fehlgeschlagen',
  connectionFailedLogin: 'Verbindung fehlgeschlagen. Bitte erneut anmelden oder Verbindung prüfen.',
  confirmLogout: 'Wirklich ausloggen?',
  loggedOut: 'Erfolgreich ausgeloggt',
  clearFailed: 'Abgemeldet. Die gespeicherte Sitzung konnte nicht entfernt werden; bitte melde dich nach dem Neustart erneut ab.',
  noLiveClient: 'Die Verbindungskomponente konnte nicht geladen werden. Bitte lade die Seite neu.',
};

interface ConnectionState {
  token: string | null;
  handlersBound: boolean;
  signInPending: boolean;
  pendingRenewal: Promise<boolean> | null;
}


/** What the session calls of the page's other modules beyond the live connection. */
export type SessionPeers = Pick<ChatPeers, 'account' | 'avatars' | 'voice' | 'voiceMessages' | 'offerInstallHint' | 'onConnected'>;

// ---- screens and status lines --------------------------------------------------------------------------

function showChatScreen(): void {
  byId('loginScreen')?.setAttribute('hidden', '');
  byId('chatScreen')?.removeAttribute('hidden');
}

function showLoginScreen(): void {
  byId('chatScreen')?.setAttribute('hidden', '');
  byId('loginScreen')?.removeAttribute('hidden');
}

function setLoginStatus(text: string, kind: 'info' | 'error' | 'success' = 'error'): void {
  setStatusLine(byId('loginStatus'), text, kind);
}

function setConnectionStatus(text: string, connected: boolean): void {
  const element = byId('connectionStatus');
  if (!element) return;
  element.textContent = text;
  element.classList.toggle('is-connected', connected);
  element.classList.toggle('is-disconnected', !connected);
}

function loginButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('loginButton');
}

/**
 * Takes the page's live connection (not yet opened; none when socket.io's client did not load) and the
 * stored session, and answers the session's public operations. The desktop adapter is the one the page
 * found at its start, or none in a browser. The chat client starts it once its modules are made.
 */
export function createLiveSession(deps: { desktop: TalvoDesktopApi | undefined; live: LiveConnection | null; store: SessionStore; api: ApiClient }): LiveSession {
  const { live: socket, store, api } = deps;
  const desktop = () => deps.desktop;
  const state: ConnectionState = {
    token: null,
    handlersBound: false,
    signInPending: false,
    pendingRenewal: null,
  };
  let peers: SessionPeers = {};
  // Set by `start`, before anything connects.
  let chatSide!: SessionChat;

  /** What the signed-in session has set up, undone at sign-out (newest first, every step synchronous). */
  const signedIn = createDisposableStore((error) => console.warn('[Talvo] Abmelden: ein Schritt ist fehlgeschlagen', error));

  /** The token the live connection signed in with; null while nobody is signed in on this page. */
  function currentToken(): string | null {
    return state.token;
  }

  /** The own name in the profile footer, as the stored session has it now (a new shown name follows at once). */
  function showOwnName(): void {
    const own = byId('ownName');
    if (own) own.textContent = ownDisplayName(store.displayName(), store.username());
  }
  store.changed(showOwnName);

  // ---- sign-in -------------------------------------------------------------------------------------------

  async function login(): Promise<void> {
    const bridge = desktop();
    if (state.signInPending || (bridge && !bridge.isReady())) return;
    const username = (byId<HTMLInputElement>('loginUsername')?.value ?? '').trim();
    const passwordField = byId<HTMLInputElement>('loginPassword');
    const password = passwordField?.value ?? '';
    if (!username || !password) {
      setLoginStatus(TEXT.emptyFields);
      return;
    }
    state.signInPending = true;
    const button = loginButton();
    if (button) button.disabled = true;
    setLoginStatus('');
    try {
      const { answer } = await api.call('login', { body: { username, password }, token: () => null });
      // An answer that is no JSON record did not come from the chat server.
      if (!answer) throw new Error('login answer is not JSON');
      if (answer.success !== true) {
        setLoginStatus(typeof answer.message === 'string' && answer.message ? answer.message : TEXT.signInRefused);
        return;
      }
      // An answer that claims success but carries no usable session cannot be signed in with.
      if (typeof answer.token !== 'string' || !answer.token || typeof answer.userId !== 'string' || !answer.userId) {
        throw new Error('login answer without token or user id');
      }
      const name = typeof answer.username === 'string' && answer.username ? answer.username : username;
      store.signIn({ displayName: typeof answer.displayName === 'string' && answer.displayName ? answer.displayName : name, token: answer.token, username: name, userId: answer.userId });
      if (passwordField) passwordField.value = '';
      if (bridge) {
        try {
          await bridge.saveSession();
        } catch {
          setLoginStatus(TEXT.notSaved, 'info');
        }
      }
      connectWithToken(answer.token);
    } catch {
      setLoginStatus(TEXT.signInUnavailable);
    } finally {
      state.signInPending = false;
      const current = desktop();
      if (button) button.disabled = Boolean(current && !current.isReady());
    }
  }

  // ---- the live connection -------------------------------------------------------------------------------

  function connectWithToken(token: string): void {
    const bridge = desktop();
    if (bridge && !bridge.isReady()) return;
    if (!socket) {
      setLoginStatus(TEXT.noLiveClient);
      return;
    }
    if (signedIn.size === 0) {
      // Nothing that was queued on the connection before this session may go out under it.
      socket.discardHeld();
      beginSignedInSession();
      chatSide.outbox.restorePending();
    }
    state.token = token;
    socket.setAuth(socketAuth(token, bridge));
    if (!state.handlersBound) {
      state.handlersBound = true;
      bindConnectionHandlers(socket);
      chatSide.context.followPrivateChatRequests(socket);
      socket.onTables(chatSide.handlers);
    }
    socket.open();
  }

  /**
   * Registers the undoing of everything a signed-in session sets up, in the order it is set up: the token and
   * the open conversation, the connection, the stored session, and what the first connection starts (voice
   * notes, avatars, the account role, voice). Sign-out undoes them newest first.
   */
  function beginSignedInSession(): void {
    const { forgetOpenConversation, unreadCounts } = chatSide.context;
    signedIn.add(() => {
      state.token = null;
      socket?.setAuth({});
      forgetOpenConversation();
      unreadCounts.clear();
      safely('conversation view', () => chatSide.clearConversationView());
      safely('typed fields', () => chatSide.emptyTypedFields());
    });
    signedIn.add(() => socket?.close());
    signedIn.add(() => chatSide.outbox.clearPending());
    signedIn.add(forgetStoredSession);
    signedIn.add(() => safely('recording clean-up', () => chatSide.cancelRecording()));
    signedIn.add(() => safely('avatars.reset', () => peers.avatars?.reset()));
    signedIn.add(() => safely('account.reset', () => peers.account?.reset()));
    signedIn.add(() => safely('voice.disconnect', () => peers.voice?.disconnect()));
  }

  function forgetStoredSession(): void {
    store.forget();
    // The stored session is removed in the background; its failure shows once the sign-in screen is up.
    desktop()
      ?.clearSession()
      .catch(() => {
        if (!state.token) setLoginStatus(TEXT.clearFailed);
      });
  }

  function bindConnectionHandlers(live: LiveConnection): void {
    live.onAny((event: ServerEventName, ...args: unknown[]) => {
      // The renewal event carries the token and never goes to the log.
      if (event === 'sessionRenewed') return;
      console.log('[SOCKET EVENT]', event, ...args);
    });
    live.onConnection('connect', onConnect);
    live.onConnection('disconnect', () => {
      setConnectionStatus(TEXT.disconnected, false);
      chatSide.outbox.connectionLost();
    });
    live.onConnection('connect_error', (error) => {
      // While the client is still active it retries by itself (server restart, lost network): that is a
      // lost connection, not a refusal.
      if (live.active) {
        setConnectionStatus(TEXT.disconnected, false);
        return;
      }
      onRefused(error);
    });
    live.on('sessionRenewed', (record: unknown) => {
      acceptRenewedSession(record);
    });
  }

  function onConnect(): void {
    showChatScreen();
    safely('chat screen shown', () => peers.onConnected?.());
    showOwnName();
    setConnectionStatus(TEXT.connected, true);
    if (!desktop()) requestNotificationPermission();
    const live = socket!;
    live.send('getPublicRooms');
    live.send('getPrivateChats');
    live.send('getAllUsers');
    safely('voice.init', () => peers.voice?.init());
    safely('account.init', () => peers.account?.init());
    safely('install hint', () => peers.offerInstallHint?.());
    const { chat } = chatSide.context;
    if (chat.currentChatId) live.send('joinRoom', chat.currentChatId);
    else safely('reopen conversation', () => chatSide.reopenConversation());
    // After the re-join, so that what waits for the open conversation goes into it.
    chatSide.outbox.resendPending();
  }

  function onRefused(error: Error & { data?: { code?: unknown } }): void {
    const bridge = desktop();
    if (bridge && isUpdateDemandCode(error.data?.code)) {
      bridge.requestUpdate(error.message).catch(() => undefined);
      return;
    }
    safely('account.reset', () => peers.account?.reset());
    setConnectionStatus(TEXT.connectionFailed, false);
    setLoginStatus(TEXT.connectionFailedLogin);
  }

  // ---- token renewal -------------------------------------------------------------------------------------

  function acceptRenewedSession(record: unknown): boolean {
    const decision = decideRenewal(state.token, store.userId(), record);
    if (decision === 'refuse') return false;
    if (decision === 'unchanged') return true;
    const token = (record as { token: string }).token;
    state.token = token;
    store.setToken(token);
    socket?.setAuth(socketAuth(token, desktop()));
    desktop()?.saveSession().catch(() => undefined);
    return true;
  }

  function renew(): Promise<boolean> {
    const live = socket;
    if (!live?.connected || !state.token) return Promise.resolve(false);
    if (state.pendingRenewal) return state.pendingRenewal;
    const pending = new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (result: boolean) => {
        if (settled) return;
        settled = true;
        state.pendingRenewal = null;
        resolve(result);
      };
      const timer = setTimeout(() => settle(false), RENEWAL_TIMEOUT_MS);
      live.send('renewSession', (answer: unknown) => {
        // A late answer still installs its token; its caller has already had false.
        const accepted = Boolean(answer && (answer as { success?: unknown }).success === true && acceptRenewedSession(answer));
        clearTimeout(timer);
        settle(accepted);
      });
    });
    state.pendingRenewal = pending;
    return pending;
  }

  function emit<E extends ClientEventName>(event: E, ...args: LiveArgs<E>): boolean {
    return socket?.send(event, ...args) ?? false;
  }

  // ---- sign-out and update demand ------------------------------------------------------------------------

  function logout(): void {
    safely('voiceMessages.stop', () => peers.voiceMessages?.stop());
    if (!window.confirm(TEXT.confirmLogout)) return;
    // Every step is synchronous: the session is gone when the sign-in screen shows.
    void signedIn.dispose();
    showLoginScreen();
    setLoginStatus(TEXT.loggedOut, 'success');
  }

  /**
   * The shell sends the client through the update gate: the connection and what it started end, but the
   * session stays signed in (its token is kept for after the update).
   */
  function onUpdateRequired(): void {
    safely('voice.disconnect', () => peers.voice?.disconnect());
    safely('account.reset', () => peers.account?.reset());
    safely('recording clean-up', () => chatSide.cancelRecording());
    socket?.close();
    showLoginScreen();
  }

  // ---- resynchronisation ---------------------------------------------------------------------------------

  /**
   * The page comes back: the lists, the open conversation as the connection's current room again (its history,
   * sent in answer, brings what the timeline missed) and, for a public room, who is online in it. Each request
   * goes out once.
   */
  function resynchronise(): void {
    const live = socket;
    if (!live?.connected) return;
    const { chat } = chatSide.context;
    live.send('getAllUsers');
    live.send('getPrivateChats');
    if (chat.currentChatId) {
      live.send('joinRoom', chat.currentChatId);
      if (chat.currentChatType === 'public') live.send('getOnlineInRoom');
    }
  }

  function onVisible(): void {
    void renew().finally(() => safely('voice.refresh', () => peers.voice?.refresh()));
    const bridge = desktop();
    if (state.token && (!bridge || bridge.isReady())) {
      if (!socket?.connected) connectWithToken(state.token);
      else resynchronise();
    }
    safely('day labels', () => chatSide.refreshDayLabels());
  }

  // ---- page start ----------------------------------------------------------------------------------------

  function start(chat: SessionChat, sessionPeers: SessionPeers): void {
    chatSide = chat;
    peers = sessionPeers;
    byId<HTMLFormElement>('loginForm')?.addEventListener('submit', (event) => {
      event.preventDefault();
      void login();
    });
    byId('menuLogout')?.addEventListener('click', () => logout());

    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') onVisible();
    });
    window.addEventListener('focus', () => resynchronise());
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) resynchronise();
    });

    const bridge = desktop();
    if (!bridge) {
      const token = store.token();
      if (token) connectWithToken(token);
      return;
    }
    // Subscribed for the page's lifetime.
    bridge.updateRequired(onUpdateRequired);
    bridge.notificationClicked((payload) => chatSide.onNotificationClick(payload));
    bridge.ready.then(
      () => {
        const token = store.token();
        if (token) connectWithToken(token);
      },
      () => undefined, // the adapter reports a failed start itself
    );
  }

  return Object.freeze({ renew, emit, token: currentToken, start });
}
