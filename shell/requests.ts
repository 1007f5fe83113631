// The shell's side of the pages' requests: every request passes one sender check before its operation runs with
// the request's single argument. Client page requests come only from the current client window's top frame on
// the app scheme, and only once the update gate has passed; update page requests only from the update page.
import type { IpcMainInvokeEvent } from 'electron';
import type { AnswerOf, ClientPageRequests, ManualCheckAnswer, DesktopRequestName, UpdatePageRequestName, UpdatePageRequests } from '../common/desktop-bridge';
import { clientChannel, DESKTOP_REQUESTS, SPEAKING_CHANNEL, UPDATE_PAGE_REQUESTS, updateChannel } from '../common/desktop-bridge';
import { isRecord } from '../common/guards';
import { STARTUP_ARGUMENT } from './launch';
import { alive, type ShellContext } from './context';
import type { ShellWindow } from './platform';

/**
 * Binds the requests of two pages to IPC channels and answers them from two operation tables, one
 * per page. A call goes through its page's sender check, which throws on refusal, and then into
 * the operation with the value the page sent; the result or the thrown error goes back to the
 * waiting page. The operations read ctx.state when they are called, so the updater and the windows
 * may come later than registration. The state store and the hotkeys must exist before a client
 * operation that uses them runs.
 */
export const REQUEST_MESSAGES = {
  notYet: 'Diese Funktion ist erst nach der Versionsprüfung verfügbar.',
  badCaller: 'Unzulässiger Aufruf.',
  badUpdateCaller: 'Unzulässiger Update-Aufruf.',
  badPreferences: 'Ungültige Desktop-Einstellungen.',
} as const;

const PREFERENCE_KEYS = ['autoStart', 'startMinimized', 'closeToTray'] as const;

type Operation<Table, Name extends keyof Table> = (value: unknown) => AnswerOf<Table, Name> | Promise<AnswerOf<Table, Name>>;
/**
 * Mapped over the request names, so a name added to the bridge without an operation here does not
 * compile.
 */
export type ClientOperations = { [Name in DesktopRequestName]: Operation<ClientPageRequests, Name> };
export type UpdateOperations = { [Name in UpdatePageRequestName]: Operation<UpdatePageRequests, Name> };

/** Whether a request was sent by the top frame of this window's page. */
function fromTopFrameOf(window: ShellWindow | null, event: IpcMainInvokeEvent): window is ShellWindow {
  // The liveness test comes first because webContents cannot be read from a null window. A frame
  // without a parent is the top one, so an embedded frame of the same page is refused, as is a
  // request whose frame is already gone.
  return alive(window) && event.sender === window.webContents && !!event.senderFrame && event.senderFrame.parent === null;
}

function senderAddress(event: IpcMainInvokeEvent): URL | null {
  try {
    // An absent frame or an empty frame address falls back to the address of the whole page; text
    // that does not parse becomes null, which checkClientSender refuses.
    return new URL(event.senderFrame?.url || event.sender.getURL());
  } catch {
    return null;
  }
}

export function checkClientSender(ctx: ShellContext, event: IpcMainInvokeEvent): void {
  // Read anew on each request, so registering the handlers early opens nothing. A wrong window
  // gets the same message as a call before the gate has passed.
  if (!ctx.state.allowed || !fromTopFrameOf(ctx.state.clientWindow, event)) throw new Error(REQUEST_MESSAGES.notYet);
  const address = senderAddress(event);
  if (!address || address.protocol !== 'app:' || address.host !== 'talvo') throw new Error(REQUEST_MESSAGES.badCaller);
}

export function checkUpdateSender(ctx: ShellContext, event: IpcMainInvokeEvent, updatePageUrl: string): void {
  // An exact text comparison, so even an added query or fragment is refused.
  if (!fromTopFrameOf(ctx.state.updateWindow, event) || event.senderFrame?.url !== updatePageUrl) {
    throw new Error(REQUEST_MESSAGES.badUpdateCaller);
  }
}

export interface RequestTargets {
  setVoice(report: unknown): true;
  notify(record: unknown): boolean;
  checkUpdates(): Promise<ManualCheckAnswer>;
  requireUpdate(payload: { message: string }): unknown;
}

export function clientOperations(ctx: ShellContext, targets: RequestTargets): ClientOperations {
  const { state, platform, launch } = ctx;
  // Registered before the store exists would be a start-up fault, not something the page can cause.
  const store = () => state.stateStore!;
  const hotkeys = () => state.hotkeys!;

  function setPreferences(patch: unknown) {
    if (!isRecord(patch)) throw new Error(REQUEST_MESSAGES.badPreferences);
    // All three keys are checked before anything is changed, so { closeToTray: true, autoStart:
    // 'yes' } throws with neither the login item nor the store touched. A missing key is fine, as
    // the patch may be partial.
    for (const key of PREFERENCE_KEYS) {
      if (Object.hasOwn(patch, key) && typeof patch[key] !== 'boolean') throw new Error(REQUEST_MESSAGES.badPreferences);
    }
    // A patch without autoStart leaves the login item alone, and a smoke run never changes it.
    if (Object.hasOwn(patch, 'autoStart') && !launch.smoke) {
      platform.app.setLoginItemSettings({ openAtLogin: patch.autoStart === true, path: platform.app.getPath('exe'), args: [STARTUP_ARGUMENT] });
    }
    return store().setPreferences(patch);
  }

  return {
    getSession: () => store().getSession(),
    saveSession: (value) => store().saveSession(value),
    clearSession: () => store().clearSession(),
    getPreferences: () => store().getPreferences(),
    setPreferences,
    configureHotkeys: (value) => hotkeys().configure(value),
    setHotkeysSuspended: (value) => hotkeys().suspend(value),
    setVoiceState: (value) => targets.setVoice(value),
    listScreenSources: () => ctx.screenCapture.list(),
    selectScreenSource: (value) => ctx.screenCapture.select(value),
    cancelScreenSource: () => {
      ctx.screenCapture.reset();
      return true;
    },
    notify: (value) => targets.notify(value),
    checkForUpdates: () => targets.checkUpdates(),
    requestUpdate: () => {
      // Not awaited: the page gets its true without waiting for the gate.
      void targets.requireUpdate({ message: 'Der Server verlangt eine erneute Versionsprüfung.' });
      return true;
    },
  };
}

export function updateOperations(ctx: ShellContext): UpdateOperations {
  return {
    retry: async () => (ctx.state.updater ? ctx.state.updater.retry() : false),
    lastStatus: () => ({ ...ctx.state.lastUpdateStatus }),
  };
}

/** Registers every request of both pages, each behind its page's sender check. */
export function registerRequests(ctx: ShellContext, client: ClientOperations, update: UpdateOperations, updatePageUrl: string, setSpeaking: (value: unknown) => void): void {
  const { ipcMain } = ctx.platform;
  for (const name of DESKTOP_REQUESTS) {
    const operation = client[name] as (value: unknown) => unknown;
    // Electron accepts one handler per channel and throws on a second, so registerRequests can run
    // only once. A throw from the check rejects the page's call before the operation starts.
    ipcMain.handle(clientChannel(name), (event, value: unknown) => {
      checkClientSender(ctx, event);
      return operation(value);
    });
  }
  ipcMain.handle(SPEAKING_CHANNEL, (event, value: unknown) => {
    checkClientSender(ctx, event);
    setSpeaking(value);
    return true;
  });
  for (const name of UPDATE_PAGE_REQUESTS) {
    const operation = update[name] as (value: unknown) => unknown;
    ipcMain.handle(updateChannel(name), (event, value: unknown) => {
      checkUpdateSender(ctx, event, updatePageUrl);
      return operation(value);
    });
  }
}
