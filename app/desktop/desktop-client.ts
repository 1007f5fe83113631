// The desktop adapter `TalvoDesktop`: the page's side of the desktop bridge, built before anything reads the
// stored session. It keeps the bearer token out of the disk-backed local storage, restores, saves and clears
// the sign-in session through the shell, blocks the sign-in once an update is demanded, hands voice actions
// and notification clicks to the page's modules and runs the desktop settings dialog.
import type { DesktopBridgeApi, NotificationClick, SessionRecord, UpdateDemand, VoiceAction } from '../../common/desktop-bridge';
import type { Disposer } from '../../common/disposables';
import { createEmitter } from '../../common/emitter';
import { isRecord } from '../../common/guards';
import { COMPANION_BROWSER_DOWNLOAD_PATH } from '../../common/rest';
import { byId, setStatusLine } from '../lib/dom';
import { SESSION_KEYS as STORED_KEYS } from '../core/session-store';
import { keepTokenInMemory } from './memory-token';
import { wireDesktopSettings } from './settings-dialog';
import type { DesktopPageHandlers, DesktopVoiceHandlers, TalvoDesktopApi } from './types';

export const DESKTOP_TEXT = {
  incomplete: 'Die Sitzung ist unvollständig.',
  updateFirst: 'Ein Update ist erforderlich, bevor du dich anmelden kannst.',
  prepareFailed: 'Die Desktop-App konnte nicht vorbereitet werden. Bitte starte Talvo erneut.',
  updateRequired: 'Ein Update ist erforderlich. Bitte aktualisiere Talvo, bevor du dich anmeldest.',
} as const;

/** The shell keeps the stored session as a record of the page's own storage keys. */
const SESSION_KEYS = Object.values(STORED_KEYS) satisfies ReadonlyArray<keyof SessionRecord>;
const MAX_TOKEN_LENGTH = 16384;

/** A session the page may sign in with: all four keys non-empty texts, the token not overlong. */
function completeSession(value: unknown): SessionRecord | null {
  if (!isRecord(value)) return null;
  for (const key of SESSION_KEYS) if (typeof value[key] !== 'string' || !value[key]) return null;
  const session = value as unknown as SessionRecord;
  return session.chatToken.length > MAX_TOKEN_LENGTH ? null : session;
}

/** Requests of one kind run one after another in call order; a failure does not stop the next. */
function createQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(request: () => Promise<T>): Promise<T> => {
    const result = tail.then(request, request);
    tail = result.catch(() => undefined);
    return result;
  };
}

function setLoginControlsDisabled(disabled: boolean): void {
  for (const control of document.querySelectorAll<HTMLButtonElement | HTMLInputElement>('#loginScreen button, #loginScreen input')) {
    control.disabled = disabled;
  }
}

const setLoginStatus = (text: string, kind: 'info' | 'error' = 'info') => setStatusLine(byId('loginStatus'), text, kind);

/**
 * Texts and links of the page that differ in the desktop client: no installer links (it is installed), and the
 * companion browser's links lead to the server (the page itself is not served from there), or are hidden
 * without one.
 */
function setDesktopTexts(version: string | undefined, serverUrl: string | undefined): void {
  for (const link of document.querySelectorAll<HTMLElement>('.installer-download')) link.hidden = true;
  const browserTarget = serverUrl && URL.canParse(COMPANION_BROWSER_DOWNLOAD_PATH, serverUrl) ? new URL(COMPANION_BROWSER_DOWNLOAD_PATH, serverUrl).href : null;
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a.browser-download')) {
    if (browserTarget) link.href = browserTarget;
    else link.hidden = true;
  }
  const footer = byId('appVersion');
  if (footer && version) footer.textContent = `V${version}`;
}

/** Screen sharing goes through the shell's source list; a shell without it offers none (the page asks for an update). */
function screenSources(bridge: DesktopBridgeApi): Pick<TalvoDesktopApi, 'listScreenSources' | 'selectScreenSource' | 'cancelScreenSource'> {
  if (typeof bridge.listScreenSources !== 'function') return {};
  return {
    listScreenSources: () => bridge.listScreenSources(),
    selectScreenSource: (id: string) => bridge.selectScreenSource(id),
    cancelScreenSource: () => bridge.cancelScreenSource(),
  };
}

export function createDesktopClient(bridge: DesktopBridgeApi, storage: Storage = localStorage): TalvoDesktopApi {
  const token = keepTokenInMemory(storage);
  window.addEventListener('pagehide', () => token.clear());

  let ready = false;
  let blocked = false;
  let demanded = false;
  let lastVoiceState = '';
  const updateRequired = createEmitter<UpdateDemand | string>((error) => console.warn('[Talvo] Update-Anforderung: die Seite ist gescheitert', error));
  const notificationClicked = createEmitter<NotificationClick | string>((error) => console.warn('[Talvo] Benachrichtigung: die Seite ist gescheitert', error));
  // The voice interface reports its own media failures.
  const voiceAction = createEmitter<VoiceAction>(() => undefined);
  /** What bind() and bindVoice() subscribed last, undone when they are called again. */
  const bound: { updateRequired?: Disposer; notificationClicked?: Disposer; voice?: Disposer } = {};
  const sessionQueue = createQueue();
  const hotkeyQueue = createQueue();
  const removeSession = () => SESSION_KEYS.forEach((key) => storage.removeItem(key));

  setDesktopTexts(bridge.version, bridge.serverUrl);
  setLoginControlsDisabled(true);
  removeSession();

  function onUpdateDemand(payload: UpdateDemand | string): void {
    blocked = true;
    setLoginControlsDisabled(true);
    const message = typeof payload === 'string' ? payload : isRecord(payload) && typeof payload.message === 'string' ? payload.message : '';
    setLoginStatus(message || DESKTOP_TEXT.updateRequired);
    if (demanded) return;
    demanded = true;
    updateRequired.fire(payload);
  }

  function onVoiceAction(action: VoiceAction): void {
    if (blocked || !ready) return;
    voiceAction.fire(action);
  }

  function bindVoiceHandlers({ isEnabled, onMute, onDeafen, onLeave }: DesktopVoiceHandlers): Disposer {
    return voiceAction.event((action) => {
      const handler = action === 'mute' ? onMute : action === 'deafen' ? onDeafen : action === 'leave' ? onLeave : undefined;
      if (typeof isEnabled !== 'function' || !isEnabled() || typeof handler !== 'function') return;
      Promise.resolve(handler()).catch(() => undefined);
    });
  }

  const restored = bridge.getSession().then((answer) => {
    if (blocked) throw new Error(DESKTOP_TEXT.updateFirst);
    const session = completeSession(answer);
    if (session) for (const key of SESSION_KEYS) storage.setItem(key, session[key]);
    ready = true;
    setLoginControlsDisabled(false);
  });
  restored.catch(() => {
    removeSession();
    // Under an update demand its own message stays: the shell is about to take the user through the update.
    if (!blocked) setLoginStatus(DESKTOP_TEXT.prepareFailed, 'error');
  });

  // Subscribed before the restore answers, so that a demand arriving meanwhile is seen.
  bridge.onVoiceAction(onVoiceAction);
  bridge.onNotificationClick((payload) => notificationClicked.fire(payload));
  bridge.onUpdateRequired(onUpdateDemand);
  wireDesktopSettings(bridge);

  const adapter: TalvoDesktopApi = {
    version: bridge.version,
    serverUrl: bridge.serverUrl,
    ready: restored,
    isReady: () => ready && !blocked,
    updateRequired: updateRequired.event,
    notificationClicked: notificationClicked.event,
    voiceAction: voiceAction.event,
    bind({ onUpdateRequired, onNotificationClick }: DesktopPageHandlers) {
      if (onUpdateRequired) {
        bound.updateRequired?.();
        bound.updateRequired = updateRequired.event(onUpdateRequired);
      }
      if (onNotificationClick) {
        bound.notificationClicked?.();
        bound.notificationClicked = notificationClicked.event(onNotificationClick);
      }
    },
    bindVoice(handlers: DesktopVoiceHandlers) {
      bound.voice?.();
      bound.voice = bindVoiceHandlers(handlers);
    },
    saveSession() {
      const record = Object.fromEntries(SESSION_KEYS.map((key) => [key, storage.getItem(key)]));
      const session = completeSession(record);
      if (!session) return Promise.reject(new Error(DESKTOP_TEXT.incomplete));
      return sessionQueue(() => bridge.saveSession({ ...session }));
    },
    clearSession() {
      removeSession();
      return sessionQueue(() => bridge.clearSession());
    },
    configureHotkeys(bindings) {
      const binding = (value: unknown) => (isRecord(value) && Object.keys(value).length > 0 ? (value as never) : null);
      const record = { muteHotkey: binding(bindings?.muteHotkey), deafenHotkey: binding(bindings?.deafenHotkey) };
      return hotkeyQueue(() => bridge.configureHotkeys(record));
    },
    setHotkeysSuspended: (suspended: unknown) => bridge.setHotkeysSuspended(Boolean(suspended)),
    setVoiceState(state) {
      const text = JSON.stringify(state);
      if (text === lastVoiceState) return;
      lastVoiceState = text;
      bridge.setVoiceState(state).catch(() => {
        lastVoiceState = '';
      });
    },
    notify: (notification) => bridge.notify(notification),
    requestUpdate(message: string) {
      onUpdateDemand(message);
      return bridge.requestUpdate();
    },
    ...screenSources(bridge),
  };
  return Object.freeze(adapter);
}
