// What the shell's pages may navigate to, open, download and ask permission for. Whatever is not allowed here is
// refused without a word to the page; web addresses the client page tries to open go to the system browser.
import type { BrowserWindowConstructorOptions, DownloadItem, Event, WebContents } from 'electron';
import { isViewerUrl } from './lib/screen-capture';
import { alive, type ShellContext } from './context';
import type { ShellWebContents, ShellWindow } from './platform';

const APP_ORIGIN = 'app://talvo';
const CLIENT_PAGE_PATHS = new Set(['/', '/index.html']);

/**
 * Answers null instead of throwing, and callers treat null as a refusal.
 */
function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Compares scheme and host because `URL.origin` is the string "null" for a custom scheme such as
 * app:. A port would be part of `host` and so fail the test.
 */
const isAppAddress = (url: URL) => url.protocol === 'app:' && url.host === 'talvo';

/** The client page itself, with any query or fragment; no other page of the app. */
export function isClientPageUrl(address: string): boolean {
  const url = parse(address);
  return !!url && isAppAddress(url) && !url.username && !url.password && CLIENT_PAGE_PATHS.has(url.pathname);
}

/** The page isolation every window of the shell gets. */
export function isolatedPage(preload: string): NonNullable<BrowserWindowConstructorOptions['webPreferences']> {
  return {
    preload,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    experimentalFeatures: false,
    navigateOnDragDrop: false,
  };
}

export interface WindowGuards {
  /** Hands a web address to the system's browser; anything else is dropped. */
  openExternal(address: string): void;
  /** The permission, screen-capture and download rules of the shared browsing session. */
  installSessionGuards(): void;
  /** The client window's navigation and window rules; answers the remover of its download guard. */
  guardClientWindow(window: ShellWindow): () => void;
  /** The update window may open nothing and navigate nowhere. */
  guardUpdateWindow(window: ShellWindow): void;
}

export function createWindowGuards(ctx: ShellContext): WindowGuards {
  const { platform, state, launch, paths } = ctx;

  function openExternal(address: string): void {
    const url = parse(address);
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return;
    platform.shell.openExternal(url.href).catch(() => undefined);
  }

  // Compares object identity with the current client window, so a page loses its rights once
  // `state.clientWindow` is cleared, whatever its address.
  const isClientPage = (contents: WebContents | ShellWebContents | null | undefined) =>
    !!contents && alive(state.clientWindow) && contents === state.clientWindow.webContents;
  const isViewerPage = (contents: WebContents | ShellWebContents | null | undefined) =>
    !!contents && [...state.viewerWindows].some((window) => !window.isDestroyed() && window.webContents === contents);

  // These options replace nothing in the isolation, only add to it; without throttling the viewer
  // keeps its timers and drawing at full rate in the background.
  const viewerOptions = (): BrowserWindowConstructorOptions => ({
    width: 1100,
    height: 700,
    minWidth: 480,
    minHeight: 320,
    title: 'Talvo · Bildschirmübertragung',
    backgroundColor: '#101214',
    autoHideMenuBar: true,
    show: !launch.smoke,
    webPreferences: { ...isolatedPage(paths.viewerBridge), backgroundThrottling: false },
  });

  // Runs once the window already exists, so a wrong address can only be answered by destroying it.
  // An accepted window joins `viewerWindows`, which is what `isViewerPage` consults, and leaves it
  // on closing.
  function adoptViewer(window: ShellWindow, address: string): void {
    if (!isViewerUrl(address)) {
      window.destroy();
      return;
    }
    state.viewerWindows.add(window);
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.webContents.on('will-navigate', (event) => {
      if (!isViewerUrl(event.url)) event.preventDefault();
    });
    window.on('closed', () => state.viewerWindows.delete(window));
  }

  function installSessionGuards(): void {
    platform.session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const requestingUrl = details.requestingUrl || contents.getURL();
      // Decided before the client test below, which would refuse every viewer window.
      if (permission === 'fullscreen') return callback(isViewerPage(contents));
      if (!isClientPage(contents) || !requestingUrl.startsWith(`${APP_ORIGIN}/`)) return callback(false);
      if (permission === 'display-capture') return callback(state.voice.connected);
      if (permission === 'speaker-selection') return callback(true);
      if (permission === 'media') {
        const types = 'mediaTypes' in details ? details.mediaTypes : undefined;
        // The length test matters because `every` is true for an empty list: ["audio"] is granted,
        // while [] and ["audio", "video"] are refused.
        return callback(!!types && types.length > 0 && types.every((type) => type === 'audio'));
      }
      callback(false);
    });

    platform.session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      if (requestingOrigin !== APP_ORIGIN && !requestingOrigin.startsWith(`${APP_ORIGIN}/`)) return false;
      switch (permission) {
        case 'fullscreen':
          return isViewerPage(contents);
        case 'display-capture':
          // `requireUpdate` clears `allowed` before its pause, so this check already fails while
          // the client window is still open.
          return isClientPage(contents) && state.allowed && state.voice.connected;
        case 'speaker-selection':
          return isClientPage(contents);
        case 'media':
          return isClientPage(contents) && details.mediaType === 'audio';
        default:
          return false;
      }
    });

    platform.session.setDisplayMediaRequestHandler((request, callback) => {
      const client = state.clientWindow;
      // The decision lies with `screenCapture.authorize`; it gets the live client's main frame to
      // compare with, or null when there is no client window.
      callback(ctx.screenCapture.authorize(request, alive(client) ? client.webContents.mainFrame : null));
    });
  }

  function guardClientWindow(window: ShellWindow): () => void {
    const contents = window.webContents;
    contents.on('will-navigate', (event) => {
      if (isClientPageUrl(event.url)) return;
      event.preventDefault();
      openExternal(event.url);
    });
    contents.setWindowOpenHandler(({ url }) => {
      // A viewer opens only while the client may run and voice is connected. Otherwise the address
      // goes to `openExternal`, which drops all but http and https.
      if (state.allowed && state.voice.connected && isViewerUrl(url)) {
        return { action: 'allow', overrideBrowserWindowOptions: viewerOptions() };
      }
      openExternal(url);
      return { action: 'deny' };
    });
    contents.on('did-create-window', (created, details) => adoptViewer(created, details.url));

    const serverOrigin = ctx.launch.serverOrigin;
    const downloadGuard = (event: Event, item: DownloadItem, from: WebContents) => {
      const url = parse(item.getURL());
      // The session is shared, so the event also fires for downloads of other windows; `from`
      // limits this guard to its own. App addresses need their own test because their origin is no
      // usable value.
      const allowed =
        !!url && from === contents && (isAppAddress(url) || url.origin === serverOrigin) && url.pathname.startsWith('/uploads/');
      if (!allowed) event.preventDefault();
    };
    platform.session.on('will-download', downloadGuard);
    // Setting a session handler replaces the earlier one, so repeating this for each new client
    // window is harmless. Download listeners add up instead, and a leftover one would cancel the
    // next window's downloads, hence the remover.
    installSessionGuards();
    return () => platform.session.removeListener('will-download', downloadGuard);
  }

  function guardUpdateWindow(window: ShellWindow): void {
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // `will-navigate` does not fire for loads the shell starts itself, so `loadFile` still works.
    window.webContents.on('will-navigate', (event) => event.preventDefault());
  }

  return { openExternal, installSessionGuards, guardClientWindow, guardUpdateWindow };
}
