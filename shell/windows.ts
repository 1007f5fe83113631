// The client window: its bounds, hidden start, close-to-tray, and the way back to the update gate when its page
// crashes or cannot be loaded. Also the two ways other parts reach it: bringing a window to the front and
// sending events to the page.
import type { ClientPageEvents, DesktopEventName } from '../common/desktop-bridge';
import { clientChannel, METADATA_ARGUMENT } from '../common/desktop-bridge';
import { STARTUP_ARGUMENT } from './launch';
import { DEFAULT_SIZE, MIN_SIZE, saveBounds, savedBounds } from './window-bounds';
import { alive, type ShellContext } from './context';
import { isolatedPage, type WindowGuards } from './guards';
import type { ShellWindow } from './platform';

/**
 * Creates the client window, keeps it in ctx.state.clientWindow and reacts to its events.
 * createClient restores the bounds, stores the window, attaches the listeners and only then loads
 * the page. A close request first meets onClose, which may turn it into hiding; a real close goes
 * on to onClosed, which releases what belonged to the window. Load failures and crashes are not
 * retried here but passed to requireUpdate.
 */
export const CLIENT_URL = 'app://talvo/';
export const LOAD_FAILED = 'Die Oberfläche konnte nicht geladen werden.';
export const PAGE_GONE = 'Das Fenster wird nach erneuter Versionsprüfung wiederhergestellt.';
/** Chromium's code for a load that was replaced by another navigation, which is no failure of the page. */
const ERR_ABORTED = -3;

export interface ClientWindowHooks {
  guards: WindowGuards;
  requireUpdate(payload: { message: string }): unknown;
  resetVoice(): void;
  renderTray(): void;
}

export interface ClientWindows {
  createClient(): void;
  showWindow(): void;
  send<Name extends DesktopEventName>(name: Name, value: ClientPageEvents[Name]): void;
}

export function createClientWindows(ctx: ShellContext, hooks: ClientWindowHooks): ClientWindows {
  const { platform, state, launch, paths } = ctx;
  const userData = () => platform.app.getPath('userData');

  function send<Name extends DesktopEventName>(name: Name, value: ClientPageEvents[Name]): void {
    const window = state.clientWindow;
    // Without a living window the event is dropped, not queued.
    if (alive(window)) window.webContents.send(clientChannel(name), value);
  }

  function showWindow(): void {
    const window = state.allowed ? state.clientWindow : state.updateWindow;
    if (!alive(window)) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function onClose(window: ShellWindow, event: { preventDefault(): void }): void {
    // A minimized or maximized window keeps the bounds saved earlier, so the next start gets the
    // last normal size.
    if (!window.isDestroyed() && !window.isMinimized() && !window.isMaximized()) saveBounds(userData(), window.getBounds());
    // The quitting flag must win over close-to-tray, since a prevented close would also cancel
    // app.quit().
    if (!state.quitting && state.stateStore?.getPreferences().closeToTray) {
      event.preventDefault();
      window.hide();
    }
  }

  function onClosed(window: ShellWindow, removeDownloadGuard: () => void): void {
    // Compared by identity, so the late closing of an old window does not clear a newer one.
    if (state.clientWindow === window) state.clientWindow = null;
    hooks.resetVoice();
    state.hotkeys?.clear();
    // While state.allowed is false, closing this window does not end the program.
    if (!state.quitting && state.allowed) platform.app.quit();
    // destroy() skips the close event, so no viewer can hold up the cleanup.
    for (const viewer of state.viewerWindows) if (!viewer.isDestroyed()) viewer.destroy();
    state.viewerWindows.clear();
    ctx.screenCapture.reset();
    removeDownloadGuard();
  }

  function createClient(): void {
    if (alive(state.clientWindow)) return;
    const startMinimized = state.stateStore?.getPreferences().startMinimized === true;
    // Both conditions are needed: a start by hand shows the window even with startMinimized on,
    // and a start at login shows it with startMinimized off.
    const hidden = launch.smoke || (ctx.argv.includes(STARTUP_ARGUMENT) && startMinimized);
    const workAreas = platform.screen.getAllDisplays().map((display) => display.workArea);
    // The default has no x or y, which leaves the placing to the platform.
    const bounds = savedBounds(userData(), workAreas) ?? DEFAULT_SIZE;
    const metadata = JSON.stringify({ version: ctx.version, serverUrl: launch.serverOrigin });

    const window = new platform.BrowserWindow({
      ...bounds,
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      show: false,
      title: 'Project Talvo',
      icon: paths.icon,
      backgroundColor: '#151a21',
      autoHideMenuBar: true,
      webPreferences: {
        ...isolatedPage(paths.clientBridge),
        backgroundThrottling: false,
        additionalArguments: [`${METADATA_ARGUMENT}${metadata}`],
      },
    });
    state.clientWindow = window;

    const removeDownloadGuard = hooks.guards.guardClientWindow(window);
    // Waiting for the first rendered page avoids showing an empty frame.
    window.once('ready-to-show', () => {
      if (!hidden && !window.isDestroyed()) window.show();
    });
    window.webContents.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
      // A failing subframe does not count, nor does a load that breaks off while the program is
      // quitting.
      if (isMainFrame && errorCode !== ERR_ABORTED && !state.quitting) hooks.requireUpdate({ message: LOAD_FAILED });
    });
    window.webContents.on('render-process-gone', (_event, details) => {
      if (details.reason !== 'clean-exit' && !state.quitting) hooks.requireUpdate({ message: PAGE_GONE });
    });
    window.on('close', (event) => onClose(window, event));
    window.on('closed', () => onClosed(window, removeDownloadGuard));

    // A failed load is reported by did-fail-load above; the promise's rejection carries nothing more.
    window.loadURL(CLIENT_URL).catch(() => undefined);
    hooks.renderTray();
  }

  return { createClient, showWindow, send };
}
