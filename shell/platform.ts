// Everything the shell takes from Electron and Node, in one record typed with Electron's own types: main.ts hands
// over the real objects, tests an in-memory stand-in. Each entry names only the members the shell uses.
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  DesktopCapturer,
  IpcMain,
  Menu,
  NativeImage,
  nativeImage,
  Notification,
  NotificationConstructorOptions,
  PowerSaveBlocker,
  Protocol,
  Screen,
  Session,
  Shell,
  Tray,
  WebContents,
} from 'electron';
import type { ShortcutService } from './lib/hotkeys';
import type { ProcessStarter } from './lib/installer';
import type { StringEncryption } from './lib/native-state';
import type { UpdaterComponent } from './lib/update-controller';

export type ShellApp = Pick<
  App,
  | 'on'
  | 'whenReady'
  | 'quit'
  | 'getPath'
  | 'setPath'
  | 'getVersion'
  | 'setName'
  | 'setAppUserModelId'
  | 'requestSingleInstanceLock'
  | 'setLoginItemSettings'
>;

export type ShellWebContents = Pick<WebContents, 'on' | 'send' | 'getURL' | 'isDestroyed' | 'setWindowOpenHandler' | 'mainFrame'>;

export type ShellWindow = Pick<
  BrowserWindow,
  | 'on'
  | 'once'
  | 'show'
  | 'hide'
  | 'focus'
  | 'restore'
  | 'destroy'
  | 'isDestroyed'
  | 'isMinimized'
  | 'isMaximized'
  | 'isVisible'
  | 'isFocused'
  | 'getBounds'
  | 'loadURL'
  | 'loadFile'
> & { readonly webContents: ShellWebContents };

export type ShellSession = Pick<Session, 'on' | 'removeListener' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDisplayMediaRequestHandler'>;

export type ShellTray = Pick<Tray, 'on' | 'setImage' | 'setToolTip' | 'setContextMenu' | 'destroy' | 'isDestroyed'>;

export type ShellNotification = Pick<Notification, 'on' | 'show' | 'close'>;

export interface ShellPlatform {
  app: ShellApp;
  protocol: Pick<Protocol, 'registerSchemesAsPrivileged' | 'handle'>;
  ipcMain: Pick<IpcMain, 'handle'>;
  /** The browsing session every window of the shell shares. */
  session: ShellSession;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => ShellWindow;
  Tray: new (image: NativeImage) => ShellTray;
  Menu: Pick<typeof Menu, 'buildFromTemplate'>;
  Notification: (new (options: NotificationConstructorOptions) => ShellNotification) & Pick<typeof Notification, 'isSupported'>;
  nativeImage: Pick<typeof nativeImage, 'createFromPath'>;
  screen: Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay'>;
  globalShortcut: ShortcutService;
  powerSaveBlocker: Pick<PowerSaveBlocker, 'start' | 'stop'>;
  safeStorage: StringEncryption;
  desktopCapturer: Pick<DesktopCapturer, 'getSources'>;
  shell: Pick<Shell, 'openExternal'>;
  /** The network fetch for forwarded page requests and the update checks. */
  fetch: typeof fetch;
  updater: UpdaterComponent;
  spawn: ProcessStarter;
}
